import type { PurchaseBody, ShopAnswer, TokenAnswer } from "@bingo-live/contract/wire";
import { MAX_QTE } from "@bingo-live/contract/wire/values";
import type { Dispatch } from "react";
import { ApiError, api, errorMessageOf } from "../../services/api";
import { storage } from "../../services/storage";
import { toast } from "../../services/toast";
import { finishLoading, type LoaderAction, startLoading } from "../loader";
import { getMe, type UserAction } from "../user";
import { type ShopAction, setItems } from "./shopReducer";

/** The most units one purchase may take: the backend refuses more. */
export const MAX_QUANTITY = MAX_QTE;

/** Why a purchase was refused, as the player reads it, told by the backend's answer. */
export const SHORT_OF_POINTS = "ما عندكش نقاط كافية باش تشري هالعدد";

export function purchaseRefusal(error: unknown): string {
  const status = error instanceof ApiError ? error.status : undefined;
  if (error instanceof ApiError && status === undefined) return "عندك مشكلة في الأنترنت";
  if (status === 409) return SHORT_OF_POINTS;
  if (status === 404) return "العرض هذا ما عادش موجود";
  if (status === 400) return `تنجم تشري من 1 حتى ${MAX_QUANTITY} في مرة وحدة`;
  return "لقد حدث خطأ";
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

/**
 * Buys `quantity` units of one offer; only the profile changes, the offers are kept.
 * Answers null when bought, else why not, as the player reads it (also shown as a toast).
 */
export async function requestBuyItem(
  itemId: number | string,
  quantity: number,
  userDispatch: Dispatch<UserAction>,
  loaderDispatch: Dispatch<LoaderAction>,
): Promise<string | null> {
  startLoading(loaderDispatch);
  try {
    const { data } = await api.post<TokenAnswer>("api/Store/Achat", {
      idStore: Number(itemId),
      qte: Number(quantity),
    } satisfies PurchaseBody);
    await keepToken(data?.accessToken);
    void getMe(userDispatch, loaderDispatch);
    finishLoading(loaderDispatch);
    return null;
  } catch (error) {
    finishLoading(loaderDispatch);
    console.log("Failed to buy item:", errorMessageOf(error) ?? error);
    const why = purchaseRefusal(error);
    toast.show({ type: "error", text1: "خطأ", text2: why });
    return why;
  }
}
