// A small client of the hub's JSON protocol for the on-air screens: one WebSocket, the
// handshake, pings, the server's invocations, and "GetOnAir" after every (re)connection, so
// that whatever was missed while the link was down is recovered from the server's state.

const RS = "\u001e";
const PING = `${JSON.stringify({ type: 6 })}${RS}`;
/**
 * Indexed by `failures`: 0 gives 0 ms, 3 gives 5000 ms, and 4 or more gives 10000 ms.
 */
const WAITS_MS = [0, 1000, 2000, 5000, 10000];

export interface LinkOptions {
  server: string;
  key: string;
  onState(state: unknown): void;
  onEvent(target: string, args: unknown[]): void;
  onLink?(up: boolean): void;
}

/**
 * One shape for the records the server sends, the handshake answer included. It is only asserted
 * after JSON.parse, so receive() still checks `target` and `arguments` at run time.
 */
interface HubRecord {
  type?: number;
  target?: unknown;
  arguments?: unknown;
  invocationId?: string;
  result?: unknown;
  error?: string;
}

export class OnAirLink {
  /**
   * The current socket, or null when stopped or waiting to retry. onclose compares itself against
   * it to tell a live socket from an abandoned one.
   */
  private ws: WebSocket | null = null;
  private stopped = false;
  private failures = 0;
  private nextId = 1;
  private readonly pending = new Map<
    string,
    { resolve(value: unknown): void; reject(err: Error): void }
  >();
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Text received since the last separator. connect() empties it, so half a record from a dead
   * socket is not joined to the new one's first.
   */
  private buffer = "";

  constructor(private readonly options: LinkOptions) {}

  start(): void {
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    // Makes connect() do nothing if it is called again before start().
    this.stopped = true;
    clearInterval(this.pingTimer);
    clearTimeout(this.retryTimer);
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      try {
        ws.send(`${JSON.stringify({ type: 7 })}${RS}`);
      } catch {
        // already closing
      }
      ws.close();
    }
  }

  /** Asks the server for everything the screen shows. */
  refresh(): Promise<void> {
    return this.invoke("GetOnAir").then(
      (state) => this.options.onState(state),
      () => {},
    );
  }

  invoke(target: string): Promise<unknown> {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error("offline"));
    const invocationId = String(this.nextId++);
    return new Promise<unknown>((resolve, reject) => {
      // Stored before the send so that the entry is there when receive() looks for the answer.
      this.pending.set(invocationId, { resolve, reject });
      ws.send(`${JSON.stringify({ type: 1, invocationId, target, arguments: [] })}${RS}`);
    });
  }

  private connect(): void {
    if (this.stopped) return;
    const url = new URL("/api/notificationsHub", this.options.server);
    // The hub is reached on the configured server with the matching socket scheme: https becomes
    // wss, anything else ws.
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    url.searchParams.set("access_token", this.options.key || "");
    const ws = new WebSocket(url);
    this.ws = ws;
    this.buffer = "";
    let shook = false;
    ws.onopen = () => ws.send(`${JSON.stringify({ protocol: "json", version: 1 })}${RS}`);
    ws.onmessage = (e) => {
      this.buffer += typeof e.data === "string" ? e.data : "";
      let end = this.buffer.indexOf(RS);
      while (end >= 0) {
        const text = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        end = this.buffer.indexOf(RS);
        let message: HubRecord;
        try {
          message = JSON.parse(text) as HubRecord;
        } catch {
          continue;
        }
        if (!shook) {
          shook = true;
          if (message.error) {
            ws.close();
            return;
          }
          this.failures = 0;
          this.options.onLink?.(true);
          // A reconnect starts its own ping timer, bound to the new socket, so an earlier one must
          // not go on beside it.
          clearInterval(this.pingTimer);
          this.pingTimer = setInterval(() => {
            if (ws.readyState === WebSocket.OPEN) ws.send(PING);
          }, 10000);
          this.refresh();
          continue;
        }
        this.receive(message);
      }
    };
    ws.onclose = () => {
      // After stop() the current socket is null, so the late close event of the old one must not
      // arm a retry.
      if (this.ws !== ws) return;
      this.ws = null;
      clearInterval(this.pingTimer);
      // No answer can arrive for these any more. The next socket's calls get new ids, since
      // `nextId` keeps counting across connections.
      for (const p of this.pending.values()) p.reject(new Error("closed"));
      this.pending.clear();
      this.options.onLink?.(false);
      if (this.stopped) return;
      const wait = WAITS_MS[Math.min(this.failures, WAITS_MS.length - 1)]!;
      this.failures++;
      this.retryTimer = setTimeout(() => this.connect(), wait);
    };
  }

  private receive(message: HubRecord): void {
    if (message.type === 1 && typeof message.target === "string") {
      this.options.onEvent(
        message.target,
        Array.isArray(message.arguments) ? message.arguments : [],
      );
    } else if (message.type === 3) {
      const id = message.invocationId ?? "";
      const p = this.pending.get(id);
      // An answer to a call that is unknown or already settled is ignored.
      if (!p) return;
      this.pending.delete(id);
      if (message.error) p.reject(new Error(message.error));
      else p.resolve(message.result);
    } else if (message.type === 7) {
      this.ws?.close();
    }
  }
}
