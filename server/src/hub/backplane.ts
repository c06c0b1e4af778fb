/**
 * Carries hub messages between server processes. Every process publishes what it
 * wants sent and delivers what it receives to its own sockets, so a Redis implementation
 * can replace the in-process one without touching the hub.
 */
export type Audience =
  | { kind: "all" }
  | { kind: "user"; userId: number }
  /** The on-air graphics and presenter views (read-only key holders), not the players. */
  | { kind: "screens" };

export interface BackplaneMessage {
  to: Audience;
  /** The hub event the payload invokes; lets a process tell a draw from other messages. */
  event: string;
  /** A complete hub-protocol record (record separator included), serialised once. */
  payload: Buffer;
}

export interface Backplane {
  publish(message: BackplaneMessage): void;
  /**
   * `listener` gets every message once, in one order for all processes. `lost` is called
   * when messages may have been missed and cannot be replayed: this process's clients must
   * then fetch the state again. Returns the function that ends the subscription.
   */
  subscribe(listener: (message: BackplaneMessage) => void, lost?: () => void): () => void;
  close(): Promise<void>;
}

/** One process: delivery is a synchronous call, so a broadcast costs no extra copy. */
export class LocalBackplane implements Backplane {
  private readonly listeners = new Set<(message: BackplaneMessage) => void>();

  publish(message: BackplaneMessage): void {
    for (const listener of this.listeners) listener(message);
  }

  subscribe(listener: (message: BackplaneMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}
