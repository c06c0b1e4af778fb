import { type Static, type TSchema, Type } from "typebox";
import { Verdict } from "./claims";
import { Nullable } from "./common";
import { ShowStatus } from "./shows";

/**
 * What the hub sends to the players, by event: each event's arguments in order. The
 * server's broadcasts and the app's handlers are both typed from this table.
 */
export const PlayerEvents = {
  /** A number drawn. */
  NumberSelected: Type.Tuple([Type.Integer()]),
  /** Seconds left to answer the current draw, down to 0. */
  Timer: Type.Tuple([Type.Integer()]),
  /** The show moved to this step. */
  status: Type.Tuple([ShowStatus]),
  /** A claim's verdict: a grant to everyone, a refusal to the claimant only. */
  Response: Type.Tuple([Verdict]),
} satisfies Record<string, TSchema>;
export type PlayerEvent = keyof typeof PlayerEvents;
export type PlayerEventArgs<E extends PlayerEvent> = Static<(typeof PlayerEvents)[E]>;

/** What "GetCurrentGameState" answers; fields are null where unknown. */
export const GameStateSnapshot = Type.Object({
  status: Nullable(ShowStatus),
  numberSelected: Nullable(Type.Integer()),
  timer: Nullable(Type.Integer()),
  response: Nullable(Verdict),
});
export type GameStateSnapshot = Static<typeof GameStateSnapshot>;

/** What a player may invoke on the hub: its arguments and its answer. */
export const PlayerMethods = {
  GetCurrentGameState: { args: Type.Tuple([]), result: GameStateSnapshot },
} satisfies Record<string, { args: TSchema; result: TSchema }>;
export type PlayerMethod = keyof typeof PlayerMethods;
export type PlayerMethodResult<M extends PlayerMethod> = Static<
  (typeof PlayerMethods)[M]["result"]
>;
