import { type Static, Type } from "typebox";
import { OneOfIntegers } from "./common";

/**
 * POST /api/SelectedNumberClient/Number: the number, the card's score after it, then -1
 * when the number was one a pattern lacked, then 1 or 0 when the mark leaves a pattern one
 * number short. The server checks the order of the optional parts.
 */
export const MarkBody = Type.Array(Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }), {
  minItems: 2,
  maxItems: 4,
});
export type MarkBody = Static<typeof MarkBody>;

/** A mark's answer: the number and the card's score as the server counts it. */
export const MarkAnswer = Type.Object({ numberSelected: Type.Integer(), score: Type.Number() });
export type MarkAnswer = Static<typeof MarkAnswer>;

/** POST /api/SelectedNumberClient: a joker; the server picks its number. */
export const JokerBody = Type.Object({
  // The server chooses the joker's number; one sent by an older app is ignored.
  numberSelected: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
  isJoker: Type.Boolean(),
});
export type JokerBody = Static<typeof JokerBody>;

/** A joker granted: the number it marked and the jokers left. */
export const JokerGrant = Type.Object({ numberSelected: Type.Integer(), nbrJoker: Type.Integer() });
export type JokerGrant = Static<typeof JokerGrant>;

/** POST /api/SelectedNumberClient/MissingTizmo: [1] or [-1]. */
export const MissingBody = Type.Unsafe<[1 | -1]>(
  Type.Array(OneOfIntegers([1, -1] as const), { minItems: 1, maxItems: 1 }),
);
export type MissingBody = Static<typeof MissingBody>;

export const MissingAnswer = Type.Object({ recorded: Type.Literal(true) });
export type MissingAnswer = Static<typeof MissingAnswer>;

/** GET /api/Tirage/0: the numbers drawn so far in the active show, in order. */
export const DrawnNumbers = Type.Array(Type.Integer());
export type DrawnNumbers = Static<typeof DrawnNumbers>;
