import type * as SignalR from "@microsoft/signalr";

// The real enum, also where the module itself is replaced by `fakeSignalRModule`.
const { HubConnectionState } = jest.requireActual<typeof SignalR>("@microsoft/signalr");

type Callback = (...args: unknown[]) => void;

/**
 * A hand-made stand-in for the hub client's connection, for the timings and notices that a
 * real server cannot be made to produce on cue. Tests decide how each start ends and report
 * reconnecting, reconnected and closed as the hub client would.
 */
export class FakeHubConnection {
  state: SignalR.HubConnectionState = HubConnectionState.Disconnected;
  connectionId: string | null = null;
  starts = 0;
  stops = 0;
  readonly handlers = new Map<string, Callback[]>();
  readonly reactions = {
    reconnecting: [] as Callback[],
    reconnected: [] as Callback[],
    closed: [] as Callback[],
  };
  readonly invocations: { method: string; args: unknown[] }[] = [];
  /** How the next start ends; by default it connects at once. */
  startOutcome: () => Promise<void> = () => Promise.resolve();
  /** What an invocation answers. */
  invokeOutcome: (method: string, args: unknown[]) => Promise<unknown> = () =>
    Promise.resolve(null);
  stopOutcome: () => Promise<void> = () => Promise.resolve();

  /** Every start is refused with this error. */
  refuseStarts(message = "Failed to complete negotiation with the server"): void {
    this.startOutcome = () => Promise.reject(new Error(message));
  }

  /** The next start waits until the test settles it. */
  holdNextStart(): { connect(): void; fail(error: Error): void } {
    let settle!: { connect(): void; fail(error: Error): void };
    const held = new Promise<void>((resolve, reject) => {
      settle = { connect: resolve, fail: reject };
    });
    const previous = this.startOutcome;
    this.startOutcome = () => {
      this.startOutcome = previous;
      return held;
    };
    return settle;
  }

  async start(): Promise<void> {
    if (this.state !== HubConnectionState.Disconnected) {
      throw new Error("Cannot start a HubConnection that is not in the 'Disconnected' state.");
    }
    this.starts += 1;
    this.state = HubConnectionState.Connecting;
    try {
      await this.startOutcome();
    } catch (error) {
      this.state = HubConnectionState.Disconnected;
      throw error;
    }
    this.state = HubConnectionState.Connected;
    this.connectionId = `fake-${this.starts}`;
  }

  async stop(): Promise<void> {
    this.stops += 1;
    await this.stopOutcome();
    if (this.state === HubConnectionState.Disconnected) return;
    this.state = HubConnectionState.Disconnected;
    this.connectionId = null;
    for (const cb of this.reactions.closed) cb(undefined);
  }

  on(name: string, handler: Callback): void {
    const list = this.handlers.get(name.toLowerCase()) ?? [];
    list.push(handler);
    this.handlers.set(name.toLowerCase(), list);
  }

  off(name: string, handler?: Callback): void {
    const key = name.toLowerCase();
    if (!handler) {
      this.handlers.delete(key);
      return;
    }
    const list = (this.handlers.get(key) ?? []).filter((h) => h !== handler);
    if (list.length > 0) this.handlers.set(key, list);
    else this.handlers.delete(key);
  }

  handlersOf(name: string): Callback[] {
    return this.handlers.get(name.toLowerCase()) ?? [];
  }

  onreconnecting(cb: Callback): void {
    this.reactions.reconnecting.push(cb);
  }

  onreconnected(cb: Callback): void {
    this.reactions.reconnected.push(cb);
  }

  onclose(cb: Callback): void {
    this.reactions.closed.push(cb);
  }

  invoke(method: string, ...args: unknown[]): Promise<unknown> {
    if (this.state !== HubConnectionState.Connected) {
      return Promise.reject(
        new Error("Cannot send data if the connection is not in the 'Connected' State."),
      );
    }
    this.invocations.push({ method, args });
    return this.invokeOutcome(method, args);
  }

  // --- what the server and the network do ---

  /** An event from the server. */
  emit(name: string, ...args: unknown[]): void {
    for (const h of [...this.handlersOf(name)]) h(...args);
  }

  reportReconnecting(error = new Error("WebSocket closed with status code: 1006")): void {
    this.state = HubConnectionState.Reconnecting;
    for (const cb of this.reactions.reconnecting) cb(error);
  }

  reportReconnected(id = "fake-reconnected"): void {
    this.state = HubConnectionState.Connected;
    this.connectionId = id;
    for (const cb of this.reactions.reconnected) cb(id);
  }

  reportClosed(error?: Error): void {
    this.state = HubConnectionState.Disconnected;
    this.connectionId = null;
    for (const cb of this.reactions.closed) cb(error);
  }
}

export interface BuiltWith {
  url?: string;
  options?: { accessTokenFactory?: () => string | Promise<string> };
  reconnectDelays?: number[];
  logLevel?: unknown;
}

/**
 * The hub client's module with its builder replaced: the connection it builds is a
 * FakeHubConnection, and the settings it was built with are kept in `builtWith`.
 */
export function fakeSignalRModule(): Record<string, unknown> {
  const actual = jest.requireActual<typeof SignalR>("@microsoft/signalr");
  const builtWith: BuiltWith = {};
  class RecordingBuilder {
    withUrl(url: string, options: BuiltWith["options"]) {
      builtWith.url = url;
      builtWith.options = options;
      return this;
    }
    withAutomaticReconnect(delays: number[]) {
      builtWith.reconnectDelays = delays;
      return this;
    }
    configureLogging(level: unknown) {
      builtWith.logLevel = level;
      return this;
    }
    build() {
      return new FakeHubConnection();
    }
  }
  return { ...actual, HubConnectionBuilder: RecordingBuilder, builtWith };
}
