/** What "GetCurrentGameState" answers; fields are null where unknown. */
export interface GameStateSnapshot {
  status: string | null;
  numberSelected: number | null;
  timer: number | null;
  response: { utilisateurId: number; accepted: boolean; refused: boolean } | null;
}

/** The hub as the show engine sees it. */
export interface Hub {
  /** Sends one event to every connected player; the message is serialised once. */
  broadcast(event: string, ...args: unknown[]): void;
  /** Sends one event to every connection of one account. */
  sendToUser(userId: number, event: string, ...args: unknown[]): void;
  setGameStateProvider(provider: () => GameStateSnapshot | Promise<GameStateSnapshot>): void;
  /** Sends one event to every on-air screen (graphics, presenter views) of every process. */
  sendToScreens(event: string, ...args: unknown[]): void;
  /** The same, to this process's screens only (figures each process pushes itself). */
  sendToLocalScreens(event: string, ...args: unknown[]): void;
  /** What a screen's "GetOnAir" answers. */
  setScreenStateProvider(provider: () => unknown): void;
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
