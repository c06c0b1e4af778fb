// The app-wide follower of the show: whatever tab the player is on, the show the app holds
// stays in step with the backend's, the tab lock follows the show, and a card holder is
// taken to the game when the emission starts. A pure step function; the hook around it
// only feeds the events in and runs the effects.
import type { ShowRecord } from "../../stores/show/showReducer";

export const GAME_SCREEN = "/game/game-screen";
export const SELECTED_CARD = "/game/selected-card";

export interface SyncState {
  /** The last status the hub sent; null until one arrives. */
  status: string | null;
  /** The app's current route path. */
  path: string;
  /** The active show as last loaded; null when there is none, undefined before a load. */
  show: ShowRecord | null | undefined;
  holdsCard: boolean;
  /** A load is under way; `again` asks for one more once it ends (a status came meanwhile). */
  loading: boolean;
  again: boolean;
  /** The lock last asked for; null before the first ask. */
  locked: boolean | null;
  /** The show for which the holder was taken to the game, so he is taken once. */
  movedFor: number | null;
  /** The backend's time at the last event that carried it, in ms. */
  now: number;
  /** The stale game screen in view was sent back to the queue (once per arrival there). */
  leftGame: boolean;
}

export type SyncEvent =
  | { type: "start"; now: number }
  | { type: "status"; status: string; now: number }
  | { type: "path"; path: string; now: number }
  | { type: "reconnected"; now: number }
  | { type: "loaded"; show: ShowRecord | null; holdsCard: boolean; now: number }
  | { type: "failed"; now: number }
  | { type: "tick"; now: number };

export type SyncEffect =
  | { type: "load" }
  /** The show's own status, as its record tells it, when the hub's word was missed. */
  | { type: "status"; status: string }
  | { type: "lock"; locked: boolean }
  | { type: "toGame"; replace: boolean }
  /** Back to the queue from a game screen of a show that is over, in a new show's run-up. */
  | { type: "toQueue" };

export const initialSyncState = (path: string): SyncState => ({
  status: null,
  path,
  show: undefined,
  holdsCard: false,
  loading: false,
  again: false,
  locked: null,
  movedFor: null,
  now: 0,
  leftGame: false,
});

const at = (value: unknown): number => {
  const t = typeof value === "string" && value !== "" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(t) ? t : Number.POSITIVE_INFINITY;
};

/** Where the held show stands at `now`, judged from its times and the last status. */
export function standing(state: SyncState, now: number) {
  const { show, status } = state;
  if (!show) return { ended: true, distributionOver: false, emissionStarted: false };
  const ended = status === "emission_ended" || now >= at(show.dateEnd);
  const emissionStarted = status === "emission_in_progress" || now >= at(show.dateBegin);
  const distributionOver =
    emissionStarted || status === "distribution_ended" || now >= at(show.dateEndCarte);
  return { ended, distributionOver, emissionStarted };
}

function askLoad(state: SyncState, effects: SyncEffect[]): SyncState {
  if (state.loading) return { ...state, again: true };
  effects.push({ type: "load" });
  return { ...state, loading: true, again: false };
}

// The lock keeps a card holder on the game tab from the end of the distribution to the end
// of the show; a player without a card has nothing to be kept for.
function judge(state: SyncState, effects: SyncEffect[]): SyncState {
  if (state.show === undefined) return state;
  const { ended, distributionOver, emissionStarted } = standing(state, state.now);
  const live = state.holdsCard && !ended;
  const locked = live && distributionOver;
  let next = state;
  if (locked !== state.locked) {
    effects.push({ type: "lock", locked });
    next = { ...next, locked };
  }
  const id = typeof state.show?.id === "number" ? state.show.id : -1;
  if (live && emissionStarted && next.movedFor !== id) {
    if (next.path !== GAME_SCREEN) {
      effects.push({ type: "toGame", replace: next.path === SELECTED_CARD });
    }
    next = { ...next, movedFor: id };
  }
  // A game screen left in the game tab's stack when its show ended (the player was on
  // another tab, or its code was still loading) belongs to no show once the next one is
  // announced: the queue, with the new show, takes its place.
  if (next.path === GAME_SCREEN && state.show !== null && !emissionStarted && !ended) {
    if (!next.leftGame) {
      effects.push({ type: "toQueue" });
      next = { ...next, leftGame: true };
    }
  }
  return next;
}

export function syncStep(
  state: SyncState,
  event: SyncEvent,
): { state: SyncState; effects: SyncEffect[] } {
  const effects: SyncEffect[] = [];
  let next: SyncState = { ...state, now: event.now };
  switch (event.type) {
    case "start":
    case "reconnected":
      next = askLoad(next, effects);
      break;
    case "status":
      // Every status may be the sign of another show or another phase: the show is asked
      // again, and judged at once with the status meanwhile.
      next = askLoad({ ...next, status: event.status }, effects);
      next = judge(next, effects);
      break;
    case "path":
      if (event.path === next.path) break;
      next = { ...next, path: event.path, leftGame: false };
      // A status missed while the link was changing hands is made good on the next screen.
      next = askLoad(next, effects);
      next = judge(next, effects);
      break;
    case "loaded": {
      const sameShow = next.show?.id !== undefined && next.show?.id === event.show?.id;
      // The record's status is the show's own; it stands unless a status came in while
      // it was asked, which a newer load will confirm.
      const told = event.show?.status;
      const adopt = !next.again && typeof told === "string" && told !== next.status;
      if (adopt) effects.push({ type: "status", status: told });
      next = {
        ...next,
        show: event.show,
        holdsCard: event.holdsCard,
        loading: false,
        status: adopt ? told : next.status,
        movedFor: sameShow ? next.movedFor : null,
      };
      if (next.again) next = askLoad(next, effects);
      next = judge(next, effects);
      break;
    }
    case "failed":
      next = { ...next, loading: false };
      if (next.again) next = askLoad(next, effects);
      break;
    case "tick":
      next = judge(next, effects);
      break;
  }
  return { state: next, effects };
}
