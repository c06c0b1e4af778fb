import type { GameStateSnapshot, PlayerEvent, PlayerEventArgs } from "@bingo-live/contract/wire";
import type { OnAirSettings, ScreenFigures, ScreenState, ScreenWinner } from "../onair";

export type { GameStateSnapshot };

/** What the hub sends to the on-air screens only, by event: each event's arguments. */
export interface ScreenEvents {
  /** The operator's choice of parts. */
  OnAir: [OnAirSettings];
  /** A grant, with the winner's name as he allows it. */
  Winner: [ScreenWinner];
  /** The live figures. */
  Figures: [ScreenFigures];
}
export type ScreenEvent = keyof ScreenEvents;

/**
 * The hub as the show engine sees it. The players' events and their arguments are the
 * wire contract's (`PlayerEvents`), the screens' are `ScreenEvents`.
 */
export interface Hub {
  /** Sends one event to every connected player; the message is serialised once. */
  broadcast<E extends PlayerEvent>(event: E, ...args: PlayerEventArgs<E>): void;
  /** Sends one event to every connection of one account. */
  sendToUser<E extends PlayerEvent>(userId: number, event: E, ...args: PlayerEventArgs<E>): void;
  setGameStateProvider(provider: () => GameStateSnapshot | Promise<GameStateSnapshot>): void;
  /** Sends one event to every on-air screen (graphics, presenter views) of every process. */
  sendToScreens<E extends ScreenEvent>(event: E, ...args: ScreenEvents[E]): void;
  /** The same, to this process's screens only (figures each process pushes itself). */
  sendToLocalScreens<E extends ScreenEvent>(event: E, ...args: ScreenEvents[E]): void;
  /** What a screen's "GetOnAir" answers. */
  setScreenStateProvider(provider: () => ScreenState | Promise<ScreenState>): void;
  /** Players' connections past the handshake (screens are not counted). */
  connectionCount(): number;
  /** Screens past the handshake on this process. */
  screenCount(): number;
  connectedUserIds(): number[];
  /** Drops every connection of one account at once, as a network loss would (no Close message). */
  disconnectUser(userId: number): void;
  /** Sends Close with allowReconnect to every client, then closes the sockets. */
  close(): Promise<void>;
}
