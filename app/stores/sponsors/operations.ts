import type { SponsorPage, Sponsor as SponsorRecord } from "@bingo-live/contract/wire";
import type { Dispatch } from "react";
import { api, errorMessageOf, pictureUrl } from "../../services/api";
import { finishLoading, type LoaderAction, startLoading } from "../loader";
import { type Sponsor, type SponsorsAction, setSponsors } from "./sponsorsReducer";

/** A sponsor as the backend lists it. */
export type { SponsorRecord };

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
    const { data } = await api.get<SponsorPage>("/api/Sponsor/Pagination/25/1");
    const list = Array.isArray(data?.list) ? data.list : [];
    sponsorsDispatch(setSponsors(list.filter((s) => s?.active === true).map(toSponsor)));
    finishLoading(loaderDispatch);
  } catch (error) {
    finishLoading(loaderDispatch);
    console.log("Failed to fetch sponsors:", errorMessageOf(error) ?? error);
  }
}
