// Where the current show stands, as the queue tells the player. The backend never sends
// these phases; the queue works them out from the show, the status and its own clock.

export type QueuePhase =
  "no_game" | "distribution_pending" | "distribution_started" | "distribution_ended";

export const DESCRIPTIONS = {
  started: "عملية السحب بدات, ادخل اختار ورقة!",
  timeUp: "الوقت وفا و مخترتش كارطة. المرة هذي متنجمش تلعب معانا.",
  noCards: "الكوارت وفاو. متنجمش تلعب معانا المرة هذي",
  pending: "عملية السحب ما بداتش.",
  noGame: "مزال مفماش طرح",
} as const;

export interface PhaseInput {
  showAvailable: boolean | undefined;
  status: string | null | undefined;
  /** The queue's estimate of the backend time, in ms. */
  phaseClock: number;
  /** Start and end of the distribution and end of the show, in ms. */
  beginCarte: number;
  endCarte: number;
  end: number;
  outOfCards: boolean;
  path: string;
}

/** What one run of the rule changes; fields left out stay as they are. */
export interface PhaseOutcome {
  phase: QueuePhase;
  description: string;
  outOfCards?: false;
  /** Closes the notice; it opens only when the press that found no card is answered. */
  notice?: false;
}

// Under the selected-card screen the player holds a card: neither the time-out nor the
// no-show branch applies to him. The tab lock is not the queue's: it follows the show.
const SELECTED_CARD = "/game/selected-card";

/** One run of the phase rule, or null when no branch holds and the phase stays. */
export function queuePhase(input: PhaseInput): PhaseOutcome | null {
  const { status: s, phaseClock: t, beginCarte: b, endCarte: e, end: f } = input;
  if (input.showAvailable === true) {
    if (
      !input.outOfCards &&
      s !== "distribution_ended" &&
      s !== "emission_in_progress" &&
      (s === "distribution_in_progress" || t >= b) &&
      t < e
    ) {
      return {
        phase: "distribution_started",
        description: DESCRIPTIONS.started,
      };
    }
    if ((t >= e || s === "distribution_ended") && input.path !== SELECTED_CARD) {
      return {
        phase: "distribution_ended",
        description: DESCRIPTIONS.timeUp,
        outOfCards: false,
        notice: false,
      };
    }
    if (input.outOfCards) {
      return { phase: "distribution_ended", description: DESCRIPTIONS.noCards };
    }
    if (t < e && t < b && t < f && s !== "emission_in_progress") {
      return {
        phase: "distribution_pending",
        description: DESCRIPTIONS.pending,
      };
    }
    return null;
  }
  if (input.path !== SELECTED_CARD) {
    return { phase: "no_game", description: DESCRIPTIONS.noGame };
  }
  return null;
}

export const ZERO = "00 : 00 : 00";
export const UNKNOWN = "-- : -- : --";

/** Whether the reload check finds a finished or a new show to load. */
export function reloadDue(
  countdown: string,
  showIsEmpty: boolean,
  status: string | null | undefined,
  newShow: boolean,
): boolean {
  if (countdown !== ZERO) return false;
  return status === "emission_ended" || newShow || (status === "show_created" && showIsEmpty);
}

/** What the player is told when the backend gave him no card, or could not be asked. */
export const REFUSAL_TEXTS = {
  notOpen: DESCRIPTIONS.pending,
  closed: DESCRIPTIONS.timeUp,
  noCard: DESCRIPTIONS.noCards,
  held: DESCRIPTIONS.started,
  network: "عندك مشكلة في الأنترنت",
  error: "لقد حدث خطأ",
} as const;
