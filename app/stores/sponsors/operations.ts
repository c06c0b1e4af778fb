import type { Dispatch } from "react";
import { api, errorMessageOf, pictureUrl } from "../../services/api";
import { finishLoading, type LoaderAction, startLoading } from "../loader";
import { type Sponsor, type SponsorsAction, setSponsors } from "./sponsorsReducer";

/** A sponsor as the backend lists it; the app reads these fields only. */
export interface SponsorRecord {
  id: number | string;
  url?: string | null;
  timeout?: number | string | null;
  active?: boolean;
  [field: string]: unknown;
}

interface SponsorsPage {
  list?: SponsorRecord[] | null;
}

/** The backend's record as a banner: its picture, its link and its time in milliseconds. */
export function toSponsor(record: SponsorRecord): Sponsor {
  return {
    image: pictureUrl("Sponsor", record.id),
    link: record.url ?? "",
    timeout: Number(record.timeout) * 1000,
  };
}

/** Loads the active sponsors, in the backend's order. */
export async function fetchSponsors(
  sponsorsDispatch: Dispatch<SponsorsAction>,
  loaderDispatch: Dispatch<LoaderAction>,
): Promise<void> {
  startLoading(loaderDispatch);
  try {
    const { data } = await api.get<SponsorsPage>("/api/Sponsor/Pagination/25/1");
    const list = Array.isArray(data?.list) ? data.list : [];
    sponsorsDispatch(setSponsors(list.filter((s) => s?.active === true).map(toSponsor)));
    finishLoading(loaderDispatch);
  } catch (error) {
    finishLoading(loaderDispatch);
    console.log("Failed to fetch sponsors:", errorMessageOf(error) ?? error);
  }
}
