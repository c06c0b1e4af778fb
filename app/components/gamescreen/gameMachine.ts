// The game screen's logic as one step function: every press, hub event, answer of a
// request, timer and focus change is an event; the step gives the next state and the
// effects to run (requests, sounds, stored keys, timers, navigation). Nothing here reads
// a clock or a store, so any order of events can be replayed in a test.
import {
  checkOneAway,
  findWin,
  type Grid,
  hasTwoPhases,
  onlySecondPhase,
  scoreOf,
  type WinKind,
  type WinRecord,
  winKindOfRecord,
  winRecordOf,
} from "@bingo-live/contract/rules";
import type { SavedProgress } from "./progress";

export const WRONG_FLASH_MS = 500;
export const JOKER_PICKS = 5;
export const JOKER_STEP_MS = 400;
export const LOSER_DELAY_MS = 2500;
/** One play of the winner's animation (the "bingo" animation runs for about four seconds). */
export const CELEBRATION_MS = 4000;
export const ENDED = "emission_ended";
// Statuses of a show that has not begun its emission: found after a drop, they mean the
// show this screen was playing is over and the next one is already announced.
export const BEFORE_EMISSION = ["show_created", "distribution_in_progress", "distribution_ended"];
/** Said when a mark completes a pattern the full-card phase no longer rewards. */
export const FULL_CARD_GOES_ON = "اللعبة تكمل على الكارطة كاملة.";

export type SoundLabel =
  | "NewDraw"
  | "Correct"
  | "Wrong"
  | "NoAttempts"
  | "TimeOut"
  | "FireWorks"
  | "Cheering"
  | "GameOver"
  | "Timer";

export type StoredKey =
  | "selectedNumbers"
  | "jokerNumber"
  | "card"
  | "bingo"
  | "oneCaseAway"
  | "missingNumber"
  | "missedTizmo"
  | "grantedKinds";

export interface Verdict {
  utilisateurId: number | string;
  accepted: boolean;
  refused: boolean;
}

export type DialogContent = "claim" | "winner" | "loser";

/**
 * The claim of a win: offered once a mark completes it; "waiting" while that mark is
 * unanswered (the claim must not overtake it); "sending" while the claim's request runs;
 * "verifying" until the verdict or the next draw.
 */
export type ClaimStep = "none" | "waiting" | "offered" | "sending" | "verifying";

export interface GameContext {
  grid: Grid;
  kinds: readonly WinKind[];
  attemptsPerDraw: number;
  me: number | null;
  jokersOwned: number;
}

export interface GameState extends GameContext {
  attempt: number;
  disabled: boolean;
  hidden: boolean;
  drawn: number[];
  lastDrawn: number | null;
  /** Marks the backend accepted. */
  marked: number[];
  /** Marks sent and not answered yet, by request id. */
  inFlight: { id: number; n: number }[];
  nextMarkId: number;
  wrong: number | null;
  winRecord: WinRecord | null;
  claim: ClaimStep;
  /** The mark whose answer the offered claim waits for. */
  claimMark: number | null;
  claimedKind: WinKind | null;
  lastVerdict: string | null;
  granted: WinKind[];
  /** What the keys "card" and "bingo" hold: the phase and the won flag take them at a draw. */
  cardKey: boolean;
  bingoKey: boolean;
  fullCard: boolean;
  won: boolean;
  oneAway: boolean;
  missing: number[];
  missed: boolean;
  dialogOpen: boolean;
  /** Kept while the dialog closes, so that its fading content is the one it had. */
  dialogContent: DialogContent;
  celebratedAt: number | null;
  jokerAsked: boolean;
  jokerNumber: number | null;
  joker: "idle" | "requesting" | "hopping";
  status: string | null;
  focused: boolean;
  /** The stored progress was read back. */
  restored: boolean;
  /** The drawn numbers are the backend's (fetched, or brought by the way in). */
  drawsKnown: boolean;
  end: "none" | "loser" | "winner" | "left";
}

export type GameEvent =
  | { type: "context"; context: Partial<GameContext> }
  | { type: "restored"; saved: SavedProgress; phase: { fullCard: boolean; won: boolean } }
  | { type: "drawsStored"; numbers: readonly number[] }
  | { type: "drawn"; n: number }
  | { type: "timeUp" }
  | { type: "pressed"; n: number }
  | { type: "wrongCleared" }
  | { type: "markAnswered"; id: number; accepted: boolean }
  | { type: "claimPressed" }
  | { type: "claimClosed" }
  | { type: "claimAnswered" }
  | { type: "verdict"; verdict: Verdict; recovered?: boolean; at: number }
  | { type: "status"; status: string | null; recovered?: boolean; at: number }
  | { type: "focus"; focused: boolean }
  | { type: "jokerPressed" }
  | { type: "jokerClosed" }
  | { type: "jokerAnswered"; grant: { numberSelected: number; nbrJoker: number } | null }
  | { type: "jokerPicked"; picks: number[] }
  | { type: "jokerHop"; n: number; last: boolean }
  | { type: "endDue" };

export type GameEffect =
  | { type: "sound"; label: SoundLabel }
  | { type: "save"; key: StoredKey; value: string }
  | { type: "clearOneAway" }
  | { type: "clearProgress" }
  | { type: "postMark"; id: number; body: number[] }
  | { type: "postClaim"; record: WinRecord }
  | { type: "postJoker" }
  | { type: "pickJoker"; joker: number; jokersLeft: number }
  | { type: "hopJoker"; picks: number[] }
  | { type: "missingTizmo"; body: [1] | [-1] }
  | { type: "holdCountdown" }
  | { type: "releaseCountdown" }
  | { type: "finishLoading" }
  | { type: "verifying" }
  | { type: "flashWrong" }
  | { type: "pulseAttempts" }
  | { type: "restAttempts" }
  | { type: "say"; text: string }
  | { type: "fetchShop" }
  | { type: "endIn"; ms: number }
  | { type: "leave"; winner: boolean };

export interface Step {
  state: GameState;
  effects: GameEffect[];
}

export function initialGame(
  context: GameContext,
  drawn: readonly number[],
  opts: { status: string | null; drawsKnown: boolean },
): GameState {
  const cardOnly = onlySecondPhase(context.kinds);
  return {
    ...context,
    attempt: context.attemptsPerDraw,
    disabled: true,
    hidden: true,
    drawn: [...drawn],
    lastDrawn: null,
    marked: [],
    inFlight: [],
    nextMarkId: 1,
    wrong: null,
    winRecord: null,
    claim: "none",
    claimMark: null,
    claimedKind: null,
    lastVerdict: null,
    granted: [],
    // Written (and so set) by the first "context" event.
    cardKey: false,
    bingoKey: false,
    fullCard: cardOnly,
    won: false,
    oneAway: false,
    missing: [],
    missed: false,
    dialogOpen: false,
    dialogContent: "claim",
    celebratedAt: null,
    jokerAsked: false,
    jokerNumber: null,
    joker: "idle",
    status: opts.status,
    focused: false,
    restored: false,
    drawsKnown: opts.drawsKnown,
    end: "none",
  };
}

const sound = (label: SoundLabel): GameEffect => ({ type: "sound", label });
const saveJson = (key: StoredKey, value: unknown): GameEffect => ({
  type: "save",
  key,
  value: typeof value === "string" ? value : JSON.stringify(value),
});
const severalWithCard = (s: GameState) => hasTwoPhases(s.kinds);
const union = (a: readonly number[], b: readonly number[]) => [
  ...a,
  ...b.filter((n) => !a.includes(n)),
];

/** The button of the claim waits, busy, while the mark that completed the win is unanswered. */
export const claimBusy = (s: GameState) => s.claim === "waiting" || s.claim === "sending";

// The phase switch: at a draw or a change of the draws, the keys' phase takes hold; the
// full-card phase drops any one-short state.
function applyPhase(s: GameState, fx: GameEffect[]): GameState {
  let next = s;
  if (s.cardKey && (!s.fullCard || s.oneAway || s.missing.length > 0 || s.missed)) {
    next = { ...next, fullCard: true, oneAway: false, missing: [], missed: false };
    fx.push({ type: "clearOneAway" });
  }
  if (s.bingoKey && !s.won) next = { ...next, won: true };
  return next;
}

// The joker is offered before the first draw, once the stored progress and the drawn
// numbers are known: offered earlier, the drawn numbers arriving a moment later take it
// away again.
function offerJoker(s: GameState): GameState {
  if (!s.focused || !s.restored || !s.drawsKnown || s.end !== "none") return s;
  if (s.drawn.length > 0 || s.jokerNumber !== null) {
    return s.jokerAsked ? { ...s, jokerAsked: false } : s;
  }
  const ask = s.status !== ENDED && s.jokersOwned > 0 && s.joker === "idle";
  return ask && !s.jokerAsked ? { ...s, jokerAsked: true } : s;
}

function press(s: GameState, n: number): Step {
  if (s.disabled || s.end !== "none") return { state: s, effects: [] };
  if (s.attempt <= 0)
    return { state: s, effects: [sound("NoAttempts"), { type: "pulseAttempts" }] };
  const fx: GameEffect[] = [{ type: "restAttempts" }];
  // A number marked or on its way costs nothing and is not sent again.
  if (s.marked.includes(n) || s.inFlight.some((m) => m.n === n)) return { state: s, effects: fx };
  let next: GameState = { ...s, attempt: s.attempt - 1 };
  if (!s.drawn.includes(n)) {
    fx.push(sound("Wrong"), { type: "flashWrong" });
    return { state: { ...next, wrong: n }, effects: fx };
  }
  // Marks still unanswered count: refused later, the backend judges the score it was sent.
  const counted = union(
    s.marked,
    s.inFlight.map((m) => m.n),
  ).concat(n);
  const offered = s.kinds.filter((kind) => !s.granted.includes(kind));
  const win = findWin(s.grid, offered, counted, s.fullCard);
  const body = [n, scoreOf(s.grid, counted, s.kinds)];
  if (s.missing.includes(n)) {
    body.push(-1);
    if (s.missed) {
      fx.push({ type: "missingTizmo", body: [-1] }, saveJson("missedTizmo", "false"));
      next = { ...next, missed: false };
    }
  }
  const away = checkOneAway(s.grid, s.kinds, counted, body, s.fullCard, s.oneAway);
  if (away.isOneAway) {
    const missing =
      away.missingNumber === null || s.missing.includes(away.missingNumber)
        ? s.missing
        : [...s.missing, away.missingNumber];
    next = { ...next, oneAway: true, missing };
    fx.push(saveJson("oneCaseAway", "true"), saveJson("missingNumber", missing));
  }
  const id = s.nextMarkId;
  next = { ...next, nextMarkId: id + 1, inFlight: [...s.inFlight, { id, n }] };
  fx.push({ type: "postMark", id, body: away.payload });
  if (win !== null) {
    fx.push({ type: "holdCountdown" });
    next = {
      ...next,
      winRecord: winRecordOf(win),
      claim: "waiting",
      claimMark: id,
      dialogOpen: true,
      dialogContent: "claim",
    };
  } else if (s.fullCard && findWin(s.grid, s.kinds, counted, false) !== null) {
    // A line (or column, diagonal) after the first phase closed: nothing to claim, but the
    // player must know why.
    const before = union(
      s.marked,
      s.inFlight.map((m) => m.n),
    );
    if (findWin(s.grid, s.kinds, before, false) === null) {
      fx.push({ type: "say", text: FULL_CARD_GOES_ON });
    }
  }
  return { state: next, effects: fx };
}

function markAnswered(s: GameState, id: number, accepted: boolean): Step {
  const mark = s.inFlight.find((m) => m.id === id);
  if (!mark) return { state: s, effects: [] };
  const fx: GameEffect[] = [];
  let next: GameState = { ...s, inFlight: s.inFlight.filter((m) => m.id !== id) };
  if (accepted) {
    // Added to the list as it is now: a mark answered meanwhile stays.
    const marked = next.marked.includes(mark.n) ? next.marked : [...next.marked, mark.n];
    next = { ...next, marked };
    fx.push(sound("Correct"), saveJson("selectedNumbers", marked));
  }
  if (next.claim === "waiting" && next.claimMark === id) {
    // Without its mark the win is not there: nothing to claim.
    next = accepted
      ? { ...next, claim: "offered", claimMark: null }
      : { ...next, claim: "none", claimMark: null, dialogOpen: false };
  }
  return { state: next, effects: fx };
}

function draw(s: GameState, n: number): Step {
  if (n === s.lastDrawn || s.end !== "none") return { state: s, effects: [] };
  const fx: GameEffect[] = [];
  let next: GameState = { ...s, lastDrawn: n };
  if (s.missing.includes(n) && !s.missed) {
    fx.push({ type: "missingTizmo", body: [1] }, saveJson("missedTizmo", "true"));
    next = { ...next, missed: true };
  }
  fx.push({ type: "releaseCountdown" }, sound("NewDraw"), { type: "finishLoading" });
  next = {
    ...next,
    dialogOpen: false,
    claim: "none",
    claimMark: null,
    jokerAsked: false,
    attempt: s.attemptsPerDraw,
    disabled: false,
    hidden: false,
    drawn: [...s.drawn, n],
  };
  next = offerJoker(applyPhase(next, fx));
  return { state: next, effects: fx };
}

function verdict(s: GameState, v: Verdict, recovered: boolean, at: number): Step {
  const text = JSON.stringify(v);
  // A recovery hands the last verdict over again; a live repeat is handled (a second
  // refusal must end its wait as the first did).
  if (recovered && text === s.lastVerdict) return { state: s, effects: [] };
  let next: GameState = { ...s, lastVerdict: text };
  const fx: GameEffect[] = [];
  const mine = s.me !== null && Number(v.utilisateurId) === s.me;
  if (mine && v.accepted) {
    const kind = s.claimedKind;
    const granted = kind === null || s.granted.includes(kind) ? s.granted : [...s.granted, kind];
    if (granted !== s.granted) fx.push(saveJson("grantedKinds", granted));
    fx.push({ type: "finishLoading" }, sound("FireWorks"), sound("Cheering"));
    // Whatever the show's kinds, a granted win is a win at the end of the show.
    fx.push(saveJson("bingo", "true"));
    next = {
      ...next,
      granted,
      claimedKind: null,
      claim: "none",
      dialogOpen: true,
      dialogContent: "winner",
      celebratedAt: at,
      won: true,
      bingoKey: true,
    };
    if (severalWithCard(s)) {
      fx.push(saveJson("card", "true"));
      next = { ...next, cardKey: true };
    }
  } else if (mine && v.refused) {
    fx.push({ type: "finishLoading" });
    next = {
      ...next,
      claim: "none",
      claimedKind: null,
      dialogOpen: s.dialogContent !== "claim" && s.dialogOpen,
    };
  } else if (!mine && severalWithCard(s)) {
    // Somebody else's verdict moves this player to the full-card phase at the next draw.
    fx.push(saveJson("card", "true"));
    next = { ...next, cardKey: true };
  }
  return { state: next, effects: fx };
}

function beginEnd(s: GameState, at: number): Step {
  const fx: GameEffect[] = [{ type: "clearProgress" }, { type: "fetchShop" }];
  const base: GameState = { ...s, jokerAsked: false, claim: "none" };
  if (s.won || (s.dialogOpen && s.dialogContent === "winner")) {
    // The celebration plays out before the jump to the gifts.
    const left = s.celebratedAt === null ? 0 : CELEBRATION_MS - (at - s.celebratedAt);
    if (left > 0) {
      fx.push({ type: "endIn", ms: left });
      return { state: { ...base, end: "winner" }, effects: fx };
    }
    fx.push({ type: "leave", winner: true });
    return { state: { ...base, end: "left", dialogOpen: false }, effects: fx };
  }
  fx.push(sound("GameOver"), { type: "endIn", ms: LOSER_DELAY_MS });
  return {
    state: { ...base, end: "loser", dialogOpen: true, dialogContent: "loser" },
    effects: fx,
  };
}

export function step(s: GameState, e: GameEvent): Step {
  switch (e.type) {
    case "context": {
      const next = { ...s, ...e.context };
      const cardOnly = onlySecondPhase(next.kinds);
      const fx: GameEffect[] = [];
      let state: GameState = next;
      // A show whose only kind is the full card runs wholly in the full-card phase.
      if (cardOnly && !s.cardKey && s.status !== ENDED) {
        fx.push(saveJson("card", "true"));
        state = { ...state, cardKey: true, fullCard: true };
      }
      if (next.jokersOwned !== s.jokersOwned) state = offerJoker(state);
      return { state, effects: fx };
    }
    case "restored": {
      const { saved, phase } = e;
      const fx: GameEffect[] = [];
      let next: GameState = {
        ...s,
        restored: true,
        marked: saved.selectedNumbers ? union(s.marked, saved.selectedNumbers) : s.marked,
        jokerNumber: saved.jokerNumber ?? s.jokerNumber,
        oneAway: s.oneAway || saved.oneCaseAway === true,
        missing: saved.missingNumber ? union(s.missing, saved.missingNumber) : s.missing,
        missed: s.missed || saved.missedTizmo === true,
        granted: [
          ...new Set([...s.granted, ...((saved.grantedKinds ?? []) as WinKind[])]),
        ] as WinKind[],
        cardKey: s.cardKey || phase.fullCard,
        bingoKey: s.bingoKey || phase.won,
      };
      next = offerJoker(applyPhase(next, fx));
      return { state: next, effects: fx };
    }
    case "drawsStored": {
      // A fetch answered after a hub draw may predate it: within one show drawn numbers
      // only grow, so what the hub announced stays drawn.
      const extra = s.drawn.filter((n) => !e.numbers.includes(n));
      const fx: GameEffect[] = [];
      const next = applyPhase({ ...s, drawn: [...e.numbers, ...extra], drawsKnown: true }, fx);
      return { state: offerJoker(next), effects: fx };
    }
    case "drawn":
      return draw(s, e.n);
    case "timeUp":
      return {
        state: { ...s, disabled: true, hidden: true },
        effects: [sound("TimeOut")],
      };
    case "pressed":
      return press(s, e.n);
    case "wrongCleared":
      return { state: { ...s, wrong: null }, effects: [] };
    case "markAnswered":
      return markAnswered(s, e.id, e.accepted);
    case "claimPressed": {
      if (s.claim !== "offered" || s.winRecord === null) return { state: s, effects: [] };
      return {
        state: { ...s, claim: "sending", claimedKind: winKindOfRecord(s.winRecord) },
        effects: [{ type: "postClaim", record: s.winRecord }],
      };
    }
    case "claimAnswered": {
      // The backend may announce its verdict before it answers the claim: the verdict
      // has then ended the wait, and its celebration stays.
      if (s.claim !== "sending") return { state: s, effects: [] };
      return {
        state: { ...s, claim: "verifying", dialogOpen: false },
        effects: [{ type: "verifying" }],
      };
    }
    case "claimClosed":
      return s.dialogOpen && s.end === "none"
        ? { state: { ...s, dialogOpen: false }, effects: [] }
        : { state: s, effects: [] };
    case "verdict":
      return verdict(s, e.verdict, e.recovered === true, e.at);
    case "status": {
      const next = { ...s, status: e.status };
      if (s.end !== "none") return { state: next, effects: [] };
      // Found after a drop, a status before the emission means its end was missed.
      const missedEnd = e.recovered === true && BEFORE_EMISSION.includes(e.status ?? "");
      if (e.status === ENDED || missedEnd) return beginEnd(next, e.at);
      return { state: offerJoker(next), effects: [] };
    }
    case "focus":
      return { state: offerJoker({ ...s, focused: e.focused }), effects: [] };
    case "jokerPressed":
      if (!s.jokerAsked || s.joker !== "idle") return { state: s, effects: [] };
      return { state: { ...s, joker: "requesting" }, effects: [{ type: "postJoker" }] };
    case "jokerClosed":
      return { state: { ...s, jokerAsked: false }, effects: [] };
    case "jokerAnswered": {
      const base: GameState = { ...s, jokerAsked: false };
      if (s.joker !== "requesting") return { state: base, effects: [] };
      if (e.grant === null) return { state: { ...base, joker: "idle" }, effects: [] };
      const joker = e.grant.numberSelected;
      // Stored at once: the backend holds the mark whether or not the hops are seen.
      return {
        state: { ...base, joker: "hopping" },
        effects: [
          saveJson("jokerNumber", joker),
          saveJson("selectedNumbers", [joker]),
          { type: "pickJoker", joker, jokersLeft: e.grant.nbrJoker },
        ],
      };
    }
    case "jokerPicked": {
      const [first, ...rest] = e.picks;
      if (first === undefined || s.joker !== "hopping") return { state: s, effects: [] };
      const landed: GameState = { ...s, marked: [first], jokerNumber: first };
      if (rest.length === 0) {
        return { state: { ...landed, joker: "idle" }, effects: [sound("Timer"), sound("Correct")] };
      }
      return { state: landed, effects: [sound("Timer"), { type: "hopJoker", picks: rest }] };
    }
    case "jokerHop": {
      if (s.joker !== "hopping") return { state: s, effects: [] };
      const landed: GameState = { ...s, marked: [e.n], jokerNumber: e.n };
      return e.last
        ? { state: { ...landed, joker: "idle" }, effects: [sound("Correct")] }
        : { state: landed, effects: [sound("Timer")] };
    }
    case "endDue": {
      if (s.end !== "loser" && s.end !== "winner") return { state: s, effects: [] };
      const winner = s.end === "winner";
      return {
        state: {
          ...s,
          end: "left",
          dialogOpen: false,
          marked: [],
          jokerNumber: null,
          jokerAsked: false,
          winRecord: null,
        },
        effects: [{ type: "leave", winner }],
      };
    }
  }
}

/** Runs a list of events from a state; the effects of all of them, in order. */
export function run(s: GameState, events: readonly GameEvent[]): Step {
  let state = s;
  const effects: GameEffect[] = [];
  for (const e of events) {
    const out = step(state, e);
    state = out.state;
    effects.push(...out.effects);
  }
  return { state, effects };
}

/** `count` numbers of the grid in random order (Fisher–Yates on a copy). */
export function pickNumbers(
  grid: readonly (readonly number[])[],
  count: number,
  random = Math.random,
): number[] {
  const numbers = grid.flat();
  for (let i = numbers.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [numbers[i], numbers[j]] = [numbers[j] as number, numbers[i] as number];
  }
  return numbers.slice(0, count);
}
