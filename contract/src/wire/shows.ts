import { type Static, Type } from "typebox";
import { WinFlagsObject } from "./claims";
import { OneOf } from "./common";
import { SHOW_STATUSES } from "./values";

export const ShowStatus = OneOf(SHOW_STATUSES);
export type ShowStatus = Static<typeof ShowStatus>;

/** GET /api/GetDate: the backend's time. */
export const ServerDate = Type.Object({ currentDate: Type.String() });
export type ServerDate = Static<typeof ServerDate>;

/**
 * GET /api/Emission/Active: the active show (204 when there is none). Its win flags are
 * the kinds rewarded now: the full card alone once the full-card phase holds.
 */
export const ActiveShow = Type.Object({
  id: Type.Integer(),
  dateBeginCarte: Type.String(),
  dateEndCarte: Type.String(),
  dateBegin: Type.String(),
  dateEnd: Type.String(),
  /** The card's size: col × col numbers. */
  col: Type.Integer(),
  /** Seconds to answer a draw. */
  delaiReponse: Type.Integer(),
  /** Attempts per draw. */
  nbrTentative: Type.Integer(),
  ...WinFlagsObject.properties,
  status: ShowStatus,
  /** The show's gift, in words; "" when none. */
  cadeaux: Type.String(),
});
export type ActiveShow = Static<typeof ActiveShow>;
