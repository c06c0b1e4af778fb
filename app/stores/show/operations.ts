import type { ActiveShow, CardList, ServerDate } from "@bingo-live/contract/wire";
import type { Dispatch } from "react";
import { api, errorMessageOf, pictureUrl } from "../../services/api";
import { type CardsAction, setSelectedCard } from "../cards/cardsReducer";
import { fetchSelectedCard, type Navigator } from "../cards/operations";
import type { GameAction } from "../game/gameReducer";
import { keepProgressFor } from "../game/operations";
import { finishLoading, type LoaderAction, startLoading } from "../loader";
import { readServerDate } from "./dates";
import {
  type ShowAction,
  type ShowRecord,
  setAvailability,
  setClockOffset,
  setCurrentDate,
  setNewShow,
  setShow,
} from "./showReducer";

function logFailure(what: string, error: unknown): void {
  console.error(`${what} failed:`, errorMessageOf(error) ?? String(error));
}

/**
 * Reads the backend's time and stores it with its offset from the phone's clock, taken at
 * the middle of the request's round trip. Fails towards the caller.
 */
export async function readBackendClock(showDispatch: Dispatch<ShowAction>): Promise<string> {
  const sent = Date.now();
  const { data } = await api.get<ServerDate>("/api/GetDate");
  const received = Date.now();
  const backend = readServerDate(data.currentDate).valueOf();
  if (Number.isFinite(backend)) {
    showDispatch(setClockOffset(Math.round(backend - (sent + received) / 2)));
  }
  showDispatch(setCurrentDate(data.currentDate));
  return data.currentDate;
}

/** Refreshes the backend's time; a failure leaves the store as it was. */
export async function getCurrentDate(showDispatch: Dispatch<ShowAction>): Promise<void> {
  try {
    await readBackendClock(showDispatch);
  } catch (error) {
    logFailure("getCurrentDate", error);
  }
}

/**
 * The way into the game tab: loads the backend's time and the active show, then routes
 * the player by his card. Never fails towards the caller: answers the failure, or null.
 */
export async function fetchShow(
  showDispatch: Dispatch<ShowAction>,
  cardsDispatch: Dispatch<CardsAction>,
  navigator: Navigator,
  loaderDispatch: Dispatch<LoaderAction>,
  gameDispatch: Dispatch<GameAction>,
  stayOnQueue = false,
): Promise<unknown> {
  startLoading(loaderDispatch);
  showDispatch(setNewShow(false));
  let failure: unknown = null;
  try {
    const currentDate = await readBackendClock(showDispatch);
    const active = await api.get<ActiveShow>("/api/Emission/Active");
    if (active.status === 204) {
      // No show: a fresh queue; the show record keeps what it held.
      navigator.replace("/game?tab=1");
      showDispatch(setAvailability(false));
      // Whatever show the stored progress belonged to is over.
      await keepProgressFor(null);
    } else {
      const body = active.data;
      showDispatch(setAvailability(true));
      showDispatch(setShow({ ...body, giftPicture: pictureUrl("Emission", String(body.id)) }));
      await keepProgressFor(body.id);
      failure = await fetchSelectedCard(
        cardsDispatch,
        navigator,
        loaderDispatch,
        body.dateBegin,
        currentDate,
        body.dateEndCarte,
        body.dateEnd,
        gameDispatch,
        stayOnQueue,
      );
    }
    finishLoading(loaderDispatch);
  } catch (error) {
    finishLoading(loaderDispatch);
    logFailure("fetchShow", error);
    failure = error;
  }
  // The reload that `newShow` asked for has run: lowered here as well, since a reset
  // interleaved with the load raises it again after the lowering above.
  showDispatch(setNewShow(false));
  return failure;
}

// Yields to work started in the same step, so it runs between the reset's actions.
const nextTurn = () => Promise.resolve();

/**
 * Clears the show, one action per turn. A load started right after the reset interleaves:
 * its own "NEW_SHOW" false lands between the first and second action, so it leaves
 * `newShow` raised.
 */
export async function resetShow(showDispatch: Dispatch<ShowAction>): Promise<void> {
  showDispatch(setAvailability(false));
  await nextTurn();
  showDispatch(setNewShow(true));
  await nextTurn();
  showDispatch(setShow({}));
}

/** What the backend holds for the player now: the active show, and his card for it. */
export interface ShowStanding {
  show: ShowRecord | null;
  holdsCard: boolean;
}

/**
 * Brings the show store and the held card in step with the backend, without moving the
 * player: the time, the active show (or none) and his card for it. Fails towards the
 * caller, leaving what it had not reached yet as it was.
 */
export async function loadShowStanding(
  showDispatch: Dispatch<ShowAction>,
  cardsDispatch: Dispatch<CardsAction>,
): Promise<ShowStanding> {
  await readBackendClock(showDispatch);
  const active = await api.get<ActiveShow>("/api/Emission/Active");
  if (active.status === 204 || !active.data || typeof active.data !== "object") {
    showDispatch(setAvailability(false));
    return { show: null, holdsCard: false };
  }
  const body = active.data;
  const held = await api.get<CardList>("/api/Cards/GetSelectedCard");
  const card = Array.isArray(held.data) && held.data.length === 1 ? held.data[0] : undefined;
  const show = { ...body, giftPicture: pictureUrl("Emission", String(body.id)) };
  showDispatch(setShow(show));
  showDispatch(setAvailability(true));
  cardsDispatch(setSelectedCard(card ?? []));
  await keepProgressFor(body.id);
  return { show, holdsCard: card !== undefined };
}
