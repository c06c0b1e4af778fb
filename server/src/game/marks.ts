// Parsing a mark's body and judging a mark against the show's hot state.
import { HttpError } from "../http/errors";
import type { LivePlayer, LiveShow } from "./live-show";

export interface MarkBody {
  number: number;
  appScore: number;
  missingFlag: boolean;
  /** 1 the first time a pattern is one short in this phase, 0 afterwards, null when not one short. */
  oneAway: number | null;
}

/** [number, score], optionally followed by -1 (a missing number marked) and by 1 or 0 (one short). */
export function parseMarkBody(body: unknown): MarkBody {
  const bad = () =>
    new HttpError(400, "Invalid input: a mark is [number, score] with optional -1 and 1 or 0");
  if (!Array.isArray(body) || body.length < 2 || body.length > 4) throw bad();
  if (!body.every((x) => Number.isInteger(x))) throw bad();
  const [number, appScore, ...rest] = body as number[];
  let missingFlag = false;
  let oneAway: number | null = null;
  if (rest.length === 2) {
    if (rest[0] !== -1 || (rest[1] !== 0 && rest[1] !== 1)) throw bad();
    missingFlag = true;
    oneAway = rest[1]!;
  } else if (rest.length === 1) {
    if (rest[0] === -1) missingFlag = true;
    else if (rest[0] === 0 || rest[0] === 1) oneAway = rest[0];
    else throw bad();
  }
  return { number: number!, appScore: appScore!, missingFlag, oneAway };
}

export type MarkOutcome =
  { kind: "repeat" } | { kind: "refused"; reason: string } | { kind: "accepted" };

/**
 * Judges a mark of `number` by `player` at `now`, from memory alone: a drawn number of his
 * card, within the current draw's answer time plus `graceMs`, with an attempt left for that
 * draw. An accepted mark is applied at once (the caller stores it and scores it), so a
 * second request for the same number that arrives before the write sees it as made.
 */
export function judgeMark(
  live: LiveShow,
  player: LivePlayer,
  number: number,
  now: number,
  graceMs: number,
  attemptsPerDraw: number,
): MarkOutcome {
  if (!live.drawn.has(number)) return { kind: "refused", reason: "This number has not been drawn" };
  if (!player.onCard.has(number)) {
    return { kind: "refused", reason: "This number is not on your card" };
  }
  if (player.marked.has(number)) return { kind: "repeat" };
  const current = live.current!;
  if (now > live.deadlineMs + graceMs)
    return { kind: "refused", reason: "The answer time is over" };
  const used = player.attemptsSeq === current.seq ? player.attemptsUsed : 0;
  if (used >= attemptsPerDraw) return { kind: "refused", reason: "No attempts left for this draw" };
  player.attemptsSeq = current.seq;
  player.attemptsUsed = used + 1;
  player.marks.push(number);
  player.marked.add(number);
  return { kind: "accepted" };
}
