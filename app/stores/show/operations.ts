import type { Dispatch } from "react";
import { api, errorMessageOf, pictureUrl } from "../../services/api";
import type { CardsAction } from "../cards/cardsReducer";
import { fetchSelectedCard, type Navigator } from "../cards/operations";
import type { GameAction } from "../game/gameReducer";
import { keepProgressFor } from "../game/operations";
import { finishLoading, type LoaderAction, startLoading } from "../loader";
import {
  type ShowAction,
  type ShowRecord,
  setAvailability,
  setCurrentDate,
  setNewShow,
  setShow,
} from "./showReducer";

function logFailure(what: string, error: unknown): void {
  console.error(`${what} failed:`, errorMessageOf(error) ?? String(error));
}

/** Refreshes the backend's time; a failure leaves the store as it was. */
export async function getCurrentDate(showDispatch: Dispatch<ShowAction>): Promise<void> {
  try {
    const { data } = await api.get<{ currentDate: string }>("/api/GetDate");
    showDispatch(setCurrentDate(data.currentDate));
  } catch (error) {
    logFailure("getCurrentDate", error);
  }
}

/**
 * The way into the game tab: loads the backend's time and the active show, then routes
 * the player by his card. Never fails towards the caller.
 */
export async function fetchShow(
  showDispatch: Dispatch<ShowAction>,
  cardsDispatch: Dispatch<CardsAction>,
  navigator: Navigator,
  loaderDispatch: Dispatch<LoaderAction>,
  gameDispatch: Dispatch<GameAction>,
  stayOnQueue = false,
): Promise<void> {
  startLoading(loaderDispatch);
  showDispatch(setNewShow(false));
  try {
    const date = await api.get<{ currentDate: string }>("/api/GetDate");
    const { currentDate } = date.data;
    showDispatch(setCurrentDate(currentDate));
    const active = await api.get<ShowRecord>("/api/Emission/Active");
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
      await fetchSelectedCard(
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
  }
  // The reload that `newShow` asked for has run: lowered here as well, since a reset
  // interleaved with the load raises it again after the lowering above.
  showDispatch(setNewShow(false));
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
