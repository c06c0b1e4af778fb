// The show's records and rules shared by the engine's parts: statuses, rows, kinds in play.

import { byKind, flagOf, WIN_FLAGS, WIN_KINDS, type WinFlag } from "@bingo-live/contract/winKinds";
import {
  ActiveShow,
  type CardRecord,
  SHOW_STATUSES,
  type ShowStatus,
  type Verdict,
} from "@bingo-live/contract/wire";
import type { Selectable } from "kysely";
import type { KindColumns, ShowPlayersTable, ShowsTable, SnakeCase } from "../db/schema";
import { HttpError } from "../http/errors";
import { ms } from "./clock";
import type { KindFlags, WinKind } from "./patterns";
import { kindsInPhase, kindsOf } from "./patterns";

export const STATUSES = SHOW_STATUSES;
export type Status = ShowStatus;
export const DISTRIBUTION = 1;
export const EMISSION = 3;
export const ENDED = 4;

/** Points credited to the winner of a granted claim, on top of his show score's points. */
export const PRIZE_POINTS: Record<WinKind, number> = byKind((row) => row.points);
/** A player's show score turns into points at this rate when the show ends. */
export const SCORE_PER_POINT = 10;

/** A show as stored. */
export type ShowRow = Selectable<ShowsTable>;

/** A seated player of a show, as stored. */
export type PlayerRow = Selectable<ShowPlayersTable>;

export interface ShowInput extends KindFlags {
  dateBeginCarte: string;
  dateEndCarte: string;
  dateBegin: string;
  dateEnd: string;
  col: number;
  delaiReponse: number;
  nbrTentative: number;
  cardStock: number;
  cadeaux?: string;
}

export { MAX_CARD_STOCK } from "@bingo-live/contract/wire/values";
export type { CardRecord, Verdict };

/** The column of a field: its name in snake case. */
function columnOf<F extends string>(field: F): SnakeCase<F> {
  return field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`) as SnakeCase<F>;
}

// Worked out once: the show's row is read on the hot paths (a mark's judging, the figures).
const COLUMN_OF_FLAG = new Map<WinFlag, string>(
  WIN_KINDS.map((row) => [row.flag, columnOf(row.flag)]),
);

/** The show's column of a flag. */
export function kindColumnOf<F extends WinFlag>(flag: F): SnakeCase<F> {
  return COLUMN_OF_FLAG.get(flag) as SnakeCase<F>;
}

/** The show record's fields that the engine works out: the kinds rewarded now, the status. */
type WorkedOut = WinFlag | "status";
/** The rest of the record's fields: each one the show's column of its name in snake case. */
export type StoredShowField = Exclude<keyof ActiveShow, WorkedOut>;
export type StoredShowFields = { [K in StoredShowField]: ShowRow[SnakeCase<K>] };

// A field of the record without its column, or of another type, fails here.
const storedFieldsFit: StoredShowFields extends Pick<ActiveShow, StoredShowField> ? true : never =
  true;
void storedFieldsFit;

const WORKED_OUT = new Set<string>([...WIN_FLAGS, "status"]);
const STORED_COLUMNS = Object.keys(ActiveShow.properties)
  .filter((field) => !WORKED_OUT.has(field))
  .map((field) => [field, columnOf(field)] as const);

/** The show record's stored fields, read from the row by the contract's list of fields. */
export function storedShowFields(show: ShowRow): StoredShowFields {
  const fields: Record<string, unknown> = {};
  for (const [field, column] of STORED_COLUMNS) fields[field] = show[column as keyof ShowRow];
  return fields as StoredShowFields;
}

/** The columns of a new show from the flags it is created with. */
export function kindColumns(flags: KindFlags): KindColumns {
  return Object.fromEntries(
    WIN_KINDS.map((row) => [kindColumnOf(row.flag), flags[row.flag] ? 1 : 0]),
  ) as KindColumns;
}

/** One flag per kind, each set when `set` holds for the kind. */
export function flagsWhere(set: (kind: WinKind) => boolean): KindFlags {
  return Object.fromEntries(WIN_KINDS.map((row) => [row.flag, set(row.kind)])) as KindFlags;
}

function configuredFlags(show: ShowRow): KindFlags {
  return flagsWhere((kind) => show[kindColumnOf(flagOf(kind))] === 1);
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

const KIND_LABEL = byKind((row) => row.label.gift);

export function giftText(show: ShowRow, kind: WinKind): string {
  const label = KIND_LABEL[kind];
  return show.cadeaux ? `${show.cadeaux} (${label})` : label;
}

/** A show's call reached a process that does not run the shows (the lease moved meanwhile). */
export function notLeading(): HttpError {
  return new HttpError(503, "The show is run by another server; try again");
}
