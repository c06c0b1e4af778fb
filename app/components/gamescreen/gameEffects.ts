// Runs the effects of the game screen's step function: requests, sounds, stored keys,
// timers and navigation. Answers of requests and timers come back as events.
import type { Dispatch } from "react";
import { SoundManager } from "../../gameplay/SoundManager";
import { toast } from "../../services/toast";
import { type CardsAction, resetCards, setDisableNavigation } from "../../stores/cards";
import * as gameOps from "../../stores/game";
import { finishLoading, type LoaderAction, startLoading } from "../../stores/loader";
import { fetchFinalScore } from "../../stores/score";
import { fetchShopItems } from "../../stores/shop";
import { resetShow } from "../../stores/show";
import {
  type GameEffect,
  type GameEvent,
  type GameState,
  JOKER_PICKS,
  JOKER_STEP_MS,
  pickNumbers,
  WRONG_FLASH_MS,
} from "./gameMachine";
import { clearOneAway, clearProgress, save } from "./progress";

/**
 * The promise is dropped, so callers go on without waiting for the sound to start or finish.
 */
export const play = (label: string) => void SoundManager.playSound(label);

/** What the effects need of the screen; read afresh for every effect. */
export interface EffectHost {
  /**
   * The way back into the step function: answers and due timers arrive here as events.
   */
  dispatch: (event: GameEvent) => void;
  /**
   * A getter, so an effect sees the state at the moment it asks, not the one from when the host
   * was built.
   */
  state: () => GameState;
  loader: Dispatch<LoaderAction>;
  gameDispatch: Parameters<typeof gameOps.resetGame>[0];
  showDispatch: Parameters<typeof resetShow>[0];
  cardsDispatch: Dispatch<CardsAction>;
  scoreDispatch: Parameters<typeof fetchFinalScore>[0];
  shopDispatch: Parameters<typeof fetchShopItems>[0];
  userDispatch: Parameters<typeof fetchShopItems>[1];
  /** Resolves once the stored progress is this show's. */
  tie: () => Promise<void>;
  /**
   * Calls `fn` once `ms` milliseconds have passed; the timed effects here go through it instead of
   * setting timers themselves.
   */
  later: (ms: number, fn: () => void) => void;
  countdown: { hold: () => void; release: () => void };
  attemptsPulse: { pulse: () => void; rest: () => void };
  setJokersLeft: (count: number) => void;
  toQueue: () => void;
  toGifts: () => void;
}

/**
 * Clears the stores before moving on, and gives navigation back before `toQueue` is called. A
 * winner also has the cards reset and goes on from the queue to the gifts; a loser keeps the cards
 * and has the final score fetched. The promises are not awaited, so navigation does not wait for
 * the requests or for the sounds to unload.
 */
function leave(host: EffectHost, winner: boolean): void {
  void resetShow(host.showDispatch);
  gameOps.resetGame(host.gameDispatch);
  if (winner) resetCards(host.cardsDispatch);
  host.cardsDispatch(setDisableNavigation(false));
  host.toQueue();
  if (!winner) void fetchFinalScore(host.scoreDispatch, host.loader);
  void SoundManager.unloadAllSounds();
  if (winner) host.toGifts();
}

/**
 * Carries out one effect and returns at once, even when a request is still running. Results are
 * not returned: they come back later through `dispatch`, so the caller must not expect the state
 * to be updated when this ends.
 */
export function runEffect(host: EffectHost, effect: GameEffect): void {
  const { dispatch, loader } = host;
  switch (effect.type) {
    case "sound":
      play(effect.label);
      return;
    case "save":
      // The write waits for `tie`, so a value is not stored while the saved progress may still
      // belong to another show.
      void host.tie().then(() => save(effect.key, effect.value));
      return;
    case "clearOneAway":
      void host.tie().then(clearOneAway);
      return;
    case "clearProgress":
      void clearProgress();
      return;
    case "postMark": {
      const { id, body } = effect;
      // An accepted mark can be reported twice under the same id, from the completion and again
      // from the promise, so the handling of `markAnswered` has to tolerate a repeat.
      const answered = (accepted: boolean) => dispatch({ type: "markAnswered", id, accepted });
      // The completion runs before the busy state ends; a refusal only in the answer.
      void gameOps
        .requestPostSelectedNumbers(loader, body, () => answered(true))
        .then((accepted) => answered(accepted));
      return;
    }
    case "postClaim":
      // The event carries no outcome: it says that the request is over, while the decision arrives
      // separately as a verdict event, possibly earlier.
      void gameOps
        .requestBingo(effect.record, loader)
        .then(() => dispatch({ type: "claimAnswered" }));
      return;
    case "verifying":
      startLoading(loader, true);
      return;
    case "finishLoading":
      finishLoading(loader);
      return;
    case "postJoker":
      void gameOps
        .requestJokerNumber(loader)
        .then((grant) => dispatch({ type: "jokerAnswered", grant }));
      return;
    case "pickJoker": {
      host.setJokersLeft(effect.jokersLeft);
      // The joker is taken out of the grid first so that it cannot be picked twice. It is then
      // added at the end, which makes the hops finish on it.
      const others = host.state().grid.map((row) => row.filter((n) => n !== effect.joker));
      const picks = [...pickNumbers(others, JOKER_PICKS - 1), effect.joker];
      dispatch({ type: "jokerPicked", picks });
      return;
    }
    case "hopJoker":
      effect.picks.forEach((n, i) => {
        const last = i === effect.picks.length - 1;
        // All hops are scheduled at once with growing delays. For picks [2, 13], 2 comes after one
        // step and 13 after two, with `last` true for 13 alone.
        host.later(JOKER_STEP_MS * (i + 1), () => dispatch({ type: "jokerHop", n, last }));
      });
      return;
    case "missingTizmo":
      void gameOps.confirmMissingTizmo(loader, effect.body);
      return;
    case "holdCountdown":
      host.countdown.hold();
      return;
    case "releaseCountdown":
      host.countdown.release();
      return;
    case "flashWrong":
      host.later(WRONG_FLASH_MS, () => dispatch({ type: "wrongCleared" }));
      return;
    case "pulseAttempts":
      host.attemptsPulse.pulse();
      return;
    case "restAttempts":
      host.attemptsPulse.rest();
      return;
    case "say":
      toast.show({ type: "success", text1: effect.text });
      return;
    case "fetchShop":
      void fetchShopItems(host.shopDispatch, host.userDispatch, loader);
      return;
    case "endIn":
      // Leaving is not done here: the due event goes back to the step function, which answers with
      // a `leave` effect.
      host.later(effect.ms, () => dispatch({ type: "endDue" }));
      return;
    case "leave":
      leave(host, effect.winner);
      return;
  }
}
