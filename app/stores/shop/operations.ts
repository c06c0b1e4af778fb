import type { Dispatch } from "react";
import { api, errorMessageOf } from "../../services/api";
import { storage } from "../../services/storage";
import { finishLoading, type LoaderAction, startLoading } from "../loader";
import { getMe, type UserAction } from "../user";
import { type ShopAction, type ShopItem, setItems } from "./shopReducer";

interface ShopAnswer {
  lsStore?: ShopItem[] | null;
  accessToken?: unknown;
}

interface PurchaseAnswer {
  accessToken?: unknown;
}

// The balance and the jokers travel in the access token: both shop calls answer with a
// fresh one, which replaces the stored token before the profile is read again from it.
async function keepToken(accessToken: unknown): Promise<void> {
  // A missing token must not overwrite the session with a text like "undefined".
  if (typeof accessToken !== "string" || accessToken === "") {
    console.warn("The shop answer carried no access token; the session is kept");
    return;
  }
  await storage.setItem("token", accessToken);
}

/** Loads the shop's offers and refreshes the token and, through it, the profile. */
export async function fetchShopItems(
  shopDispatch: Dispatch<ShopAction>,
  userDispatch: Dispatch<UserAction>,
  loaderDispatch: Dispatch<LoaderAction>,
): Promise<void> {
  startLoading(loaderDispatch);
  try {
    const { data } = await api.get<ShopAnswer>("api/Store/Getwithpoint");
    shopDispatch(setItems(Array.isArray(data?.lsStore) ? data.lsStore : []));
    await keepToken(data?.accessToken);
    void getMe(userDispatch, loaderDispatch);
    finishLoading(loaderDispatch);
  } catch (error) {
    finishLoading(loaderDispatch);
    console.log("Failed to fetch shop items:", errorMessageOf(error) ?? error);
  }
}

/** Buys `quantity` units of one offer; only the profile changes, the offers are kept. */
export async function requestBuyItem(
  itemId: number | string,
  quantity: number,
  userDispatch: Dispatch<UserAction>,
  loaderDispatch: Dispatch<LoaderAction>,
): Promise<void> {
  startLoading(loaderDispatch);
  try {
    const { data } = await api.post<PurchaseAnswer>("api/Store/Achat", {
      idStore: Number(itemId),
      qte: Number(quantity),
    });
    await keepToken(data?.accessToken);
    void getMe(userDispatch, loaderDispatch);
    finishLoading(loaderDispatch);
  } catch (error) {
    finishLoading(loaderDispatch);
    console.log("Failed to buy item:", errorMessageOf(error) ?? error);
  }
}
