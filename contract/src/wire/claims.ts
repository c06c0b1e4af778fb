import { type Static, type TBoolean, type TObject, Type } from "typebox";
import { WIN_FLAGS, type WinFlag } from "../winKinds";

// The flags come from the win kinds' table, never written out here.
const flagProperties = Object.fromEntries(WIN_FLAGS.map((flag) => [flag, Type.Boolean()])) as {
  [K in WinFlag]: TBoolean;
};

/** The win flags, all present: which kinds a show rewards, or which one a claim names. */
export const WinFlagsObject: TObject<{ [K in WinFlag]: TBoolean }> = Type.Object(flagProperties);

/** POST /api/Winners: a claimed win, exactly one flag true. */
export const WinRecord = WinFlagsObject;
export type WinRecord = Static<typeof WinRecord>;

/** A claim's verdict: the answer of POST /api/Winners and the hub's "Response". */
export const Verdict = Type.Object({
  utilisateurId: Type.Integer(),
  accepted: Type.Boolean(),
  refused: Type.Boolean(),
});
export type Verdict = Static<typeof Verdict>;
