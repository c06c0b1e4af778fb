import type { Dispatch } from "react";
import { ApiError, api, errorMessageOf } from "../../services/api";
import { askForNotificationsAfterGesture } from "../../services/pushRegistration";
import { storage } from "../../services/storage";
import {
  fetchDrawedNumbers,
  type GameAction,
  JOKER_NUMBER_KEY,
  SELECTED_NUMBERS_KEY,
} from "../game";
import { finishLoading, type LoaderAction, startLoading } from "../loader";
import { readDeviceDate, readServerDate } from "../show/dates";
import { type CardRecord, type CardsAction, setCards, setSelectedCard } from "./cardsReducer";

/** What the operations need of the router that the calling screen hands them. */
export interface Navigator {
  push(href: string): void;
  replace(href: string): void;
}

function logFailure(what: string, error: unknown): void {
  console.error(`${what} failed:`, errorMessageOf(error) ?? String(error));
}

const asList = (data: unknown): CardRecord[] => (Array.isArray(data) ? data : []);

/** Why the backend gave no card, or "network" when it could not be asked. */
export type CardRefusal = "notOpen" | "closed" | "noCard" | "held" | "network" | "error";

/** The outcome of asking for the offer or sending the choice. */
export type CardOutcome = { ok: true } | { ok: false; refusal: CardRefusal };

const REFUSALS: Record<string, CardRefusal> = {
  "The card distribution has not started yet": "notOpen",
  "The card distribution is closed": "closed",
  "No show is active": "closed",
  "No card": "noCard",
  "You already hold a card for this show": "held",
};

export function cardRefusal(error: unknown): CardRefusal {
  if (error instanceof ApiError && error.status === undefined) return "network";
  return REFUSALS[errorMessageOf(error) ?? ""] ?? "error";
}

/** Loads the offer: one card opens the selected-card screen, more open the choice. */
export async function fetchCards(
  cardsDispatch: Dispatch<CardsAction>,
  navigator: Navigator,
  onNoCard: () => void,
  loaderDispatch: Dispatch<LoaderAction>,
): Promise<CardOutcome> {
  // Taking a card is where being told of the show's start means something to the player.
  askForNotificationsAfterGesture();
  startLoading(loaderDispatch);
  try {
    const { data } = await api.get<CardRecord[]>("/api/Cards");
    if (Array.isArray(data) && data.length === 1) {
      // The lone card offered is the player's card: the next screens show its cells.
      cardsDispatch(setSelectedCard(data[0]));
      navigator.replace("/game/selected-card");
    } else {
      cardsDispatch(setCards(asList(data)));
      navigator.push("/game/cards-choices");
    }
    finishLoading(loaderDispatch);
    return { ok: true };
  } catch (error) {
    finishLoading(loaderDispatch);
    logFailure("fetchCards", error);
    const refusal = cardRefusal(error);
    if (refusal === "noCard") onNoCard();
    return { ok: false, refusal };
  }
}

/**
 * Loads the held card and sends the player where his card and the time put him; answers
 * the failure, or null. The end
 * dates are taken for the callers' sake; the tab lock is the show follower's.
 */
export async function fetchSelectedCard(
  cardsDispatch: Dispatch<CardsAction>,
  navigator: Navigator,
  loaderDispatch: Dispatch<LoaderAction>,
  dateBegin: string | undefined,
  currentDate: string | undefined,
  _dateEndCarte: string | undefined,
  _dateEnd: string | undefined,
  gameDispatch: Dispatch<GameAction>,
  stayOnQueue = false,
): Promise<unknown> {
  startLoading(loaderDispatch);
  try {
    const { data } = await api.get<CardRecord[]>("/api/Cards/GetSelectedCard");
    const held = asList(data);
    cardsDispatch(setSelectedCard(held[0]));
    const now = readServerDate(currentDate);
    if (held.length !== 1) {
      // No card for this show: progress kept from an earlier one must not be restored.
      await storage.removeItem(SELECTED_NUMBERS_KEY);
      await storage.removeItem(JOKER_NUMBER_KEY);
      if (!stayOnQueue) navigator.replace("/game");
    } else if (!now.isBefore(readDeviceDate(dateBegin))) {
      await fetchDrawedNumbers(gameDispatch, loaderDispatch);
      navigator.replace("/game/game-screen");
    } else {
      navigator.replace("/game/selected-card");
    }
    finishLoading(loaderDispatch);
    return null;
  } catch (error) {
    finishLoading(loaderDispatch);
    logFailure("fetchSelectedCard", error);
    return error;
  }
}

/** Calls `onHasCard` when the player holds a card for the active show. */
export async function checkSelectedCard(
  loaderDispatch: Dispatch<LoaderAction>,
  onHasCard: () => void,
): Promise<void> {
  startLoading(loaderDispatch);
  try {
    const { data } = await api.get<CardRecord[]>("/api/Cards/GetSelectedCard");
    if (asList(data).length === 1) onHasCard();
    finishLoading(loaderDispatch);
  } catch (error) {
    finishLoading(loaderDispatch);
    logFailure("checkSelectedCard", error);
  }
}

/** Sends the player's choice; a card he already holds counts as chosen. */
export async function requestSelectCard(
  id: number,
  loaderDispatch: Dispatch<LoaderAction>,
): Promise<CardOutcome> {
  startLoading(loaderDispatch);
  try {
    await api.post("/api/Cards/Select", { id });
    finishLoading(loaderDispatch);
    return { ok: true };
  } catch (error) {
    finishLoading(loaderDispatch);
    logFailure("requestSelectCard", error);
    const refusal = cardRefusal(error);
    return refusal === "held" ? { ok: true } : { ok: false, refusal };
  }
}

/** Empties the offer and the held card; the tab lock stays as it is. */
export function resetCards(cardsDispatch: Dispatch<CardsAction>): void {
  cardsDispatch(setCards([]));
  cardsDispatch(setSelectedCard([]));
}
