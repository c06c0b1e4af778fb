import type { GiftList } from "@bingo-live/contract/wire";
import type { Dispatch } from "react";
import { api, errorMessageOf } from "../../services/api";
import { finishLoading, type LoaderAction, startLoading } from "../loader";
import { type GiftsAction, setGifts } from "./giftsReducer";

/** Loads the caller's gifts; the bearer token alone says whose they are. */
export async function fetchMyGifts(
  giftsDispatch: Dispatch<GiftsAction>,
  loaderDispatch: Dispatch<LoaderAction>,
): Promise<void> {
  startLoading(loaderDispatch);
  try {
    const { data } = await api.get<GiftList>("/api/Winners/GetWinByClient");
    // The body is the list itself; anything else (an empty 204 body) stands for no gifts.
    giftsDispatch(setGifts(Array.isArray(data) ? data : []));
    finishLoading(loaderDispatch);
  } catch (error) {
    finishLoading(loaderDispatch);
    console.log("Failed to fetch gifts:", errorMessageOf(error) ?? error);
  }
}
