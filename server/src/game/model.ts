// The show's records and rules shared by the engine's parts: statuses, rows, kinds in play.

import type { Selectable } from "kysely";
import type { ShowPlayersTable, ShowsTable } from "../db/schema";
import { HttpError } from "../http/errors";
import { ms } from "./clock";
import type { KindFlags, WinKind } from "./patterns";
import { kindsInPhase, kindsOf } from "./patterns";

export const STATUSES = [
  "show_created",
  "distribution_in_progress",
  "distribution_ended",
  "emission_in_progress",
  "emission_ended",
] as const;
export type Status = (typeof STATUSES)[number];
export const DISTRIBUTION = 1;
export const EMISSION = 3;
export const ENDED = 4;

/** Points credited to the winner of a granted claim, on top of his show score's points. */
export const PRIZE_POINTS: Record<WinKind, number> = {
  line: 100,
  column: 100,
  diag: 100,
  card: 500,
};
/** A player's show score turns into points at this rate when the show ends. */
export const SCORE_PER_POINT = 10;

/** A show as stored. */
export type ShowRow = Selectable<ShowsTable>;

/** A seated player of a show, as stored. */
export type PlayerRow = Selectable<ShowPlayersTable>;

export interface ShowInput {
  dateBeginCarte: string;
  dateEndCarte: string;
  dateBegin: string;
  dateEnd: string;
  col: number;
  delaiReponse: number;
  nbrTentative: number;
  winnerWithLine: boolean;
  winnerWithColumn: boolean;
  winnerWithDiagonal: boolean;
  winnerWithAllCarte: boolean;
  cardStock: number;
  cadeaux?: string;
}

export interface CardRecord {
  id: number;
  emissionId: number;
  cards: number[][];
}

export interface Verdict {
  utilisateurId: number;
  accepted: boolean;
  refused: boolean;
}

export const MAX_CARD_STOCK = 100_000;

const flag = (v: number) => v === 1;

function configuredFlags(show: ShowRow): KindFlags {
  return {
    winnerWithLine: flag(show.winner_with_line),
    winnerWithColumn: flag(show.winner_with_column),
    winnerWithDiagonal: flag(show.winner_with_diagonal),
    winnerWithAllCarte: flag(show.winner_with_all_carte),
  };
}

export function configuredKinds(show: ShowRow): WinKind[] {
  return kindsOf(configuredFlags(show));
}

export function phaseKinds(show: ShowRow): WinKind[] {
  return kindsInPhase(configuredKinds(show), show.full_card_phase === 1);
}

/** The step the show's dates call for at `now`. */
export function dueStep(show: ShowRow, now: number): number {
  if (now >= ms(show.date_end)) return ENDED;
  if (now >= ms(show.date_begin)) return EMISSION;
  if (now >= ms(show.date_end_carte)) return 2;
  if (now >= ms(show.date_begin_carte)) return DISTRIBUTION;
  return 0;
}

export { isUniqueViolation } from "../db";

export function verdictOf(userId: number, accepted: boolean): Verdict {
  return { utilisateurId: userId, accepted, refused: !accepted };
}

const KIND_LABEL: Record<WinKind, string> = {
  line: "Ligne",
  column: "Colonne",
  diag: "Diagonale",
  card: "Carte pleine",
};

export function giftText(show: ShowRow, kind: WinKind): string {
  const label = KIND_LABEL[kind];
  return show.cadeaux ? `${show.cadeaux} (${label})` : label;
}

/** A show's call reached a process that does not run the shows (the lease moved meanwhile). */
export function notLeading(): HttpError {
  return new HttpError(503, "The show is run by another server; try again");
}
