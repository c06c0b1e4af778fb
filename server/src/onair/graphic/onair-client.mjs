// A small client of the hub's JSON protocol for the on-air screens: one WebSocket, the
// handshake, pings, the server's invocations, and "GetOnAir" after every (re)connection, so
// that whatever was missed while the link was down is recovered from the server's state.

const RS = "\u001e";
const PING = `${JSON.stringify({ type: 6 })}${RS}`;
/**
 * Waits before a reconnect in milliseconds, indexed by the failures since the last accepted
 * handshake and held at the last entry. The first retry comes at once, the second after 1 s, and
 * from the fifth on each waits 10 s.
 */
const WAITS_MS = [0, 1000, 2000, 5000, 10000];

export class OnAirLink {
  /**
   * @param {{ server: string, key: string,
   *   onState: (state: unknown) => void,
   *   onEvent: (target: string, args: unknown[]) => void,
   *   onLink?: (up: boolean) => void }} options
   */
  constructor(options) {
    this.options = options;
    this.ws = null;
    this.stopped = false;
    this.failures = 0;
    this.nextId = 1;
    // Calls still waiting for an answer, by invocation id. An entry leaves when its completion
    // arrives, or is rejected when the current socket closes.
    this.pending = new Map();
    this.pingTimer = null;
    this.retryTimer = null;
    this.buffer = "";
  }

  start() {
    this.stopped = false;
    this.connect();
  }

  stop() {
    this.stopped = true;
    clearInterval(this.pingTimer);
    clearTimeout(this.retryTimer);
    const ws = this.ws;
    // Cleared before close() so that onclose finds its socket is no longer the current one and
    // neither reports a lost link nor schedules a retry.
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
  refresh() {
    // A rejected call needs no handling here: the next accepted handshake calls refresh() again.
    return this.invoke("GetOnAir").then(
      (state) => this.options.onState(state),
      () => {},
    );
  }

  invoke(target) {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error("offline"));
    const invocationId = String(this.nextId++);
    return new Promise((resolve, reject) => {
      this.pending.set(invocationId, { resolve, reject });
      ws.send(`${JSON.stringify({ type: 1, invocationId, target, arguments: [] })}${RS}`);
    });
  }

  connect() {
    if (this.stopped) return;
    const url = new URL("/api/notificationsHub", this.options.server);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    url.searchParams.set("access_token", this.options.key || "");
    const ws = new WebSocket(url);
    this.ws = ws;
    this.buffer = "";
    // The first record on each socket answers the handshake and is not a hub message, so it must
    // not reach receive().
    let shook = false;
    ws.onopen = () => ws.send(`${JSON.stringify({ protocol: "json", version: 1 })}${RS}`);
    ws.onmessage = (e) => {
      this.buffer += typeof e.data === "string" ? e.data : "";
      let end = this.buffer.indexOf(RS);
      while (end >= 0) {
        const text = this.buffer.slice(0, end);
        // A frame may end in the middle of a record. If the buffer holds records A and B and the
        // start of C, A and B are handled and C stays until its separator arrives.
        this.buffer = this.buffer.slice(end + 1);
        end = this.buffer.indexOf(RS);
        let message;
        try {
          message = JSON.parse(text);
        } catch {
          continue;
        }
        if (!shook) {
          shook = true;
          if (message.error) {
            ws.close();
            return;
          }
          // Reset here rather than in onopen, so a server that opens the socket but refuses the
          // handshake still meets growing waits.
          this.failures = 0;
          this.options.onLink?.(true);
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
      if (this.ws !== ws) return;
      this.ws = null;
      clearInterval(this.pingTimer);
      for (const p of this.pending.values()) p.reject(new Error("closed"));
      this.pending.clear();
      this.options.onLink?.(false);
      if (this.stopped) return;
      const wait = WAITS_MS[Math.min(this.failures, WAITS_MS.length - 1)];
      this.failures++;
      this.retryTimer = setTimeout(() => this.connect(), wait);
    };
  }

  receive(message) {
    if (message.type === 1 && typeof message.target === "string") {
      this.options.onEvent(
        message.target,
        Array.isArray(message.arguments) ? message.arguments : [],
      );
    } else if (message.type === 3) {
      const p = this.pending.get(message.invocationId);
      if (!p) return;
      this.pending.delete(message.invocationId);
      if (message.error) p.reject(new Error(message.error));
      else p.resolve(message.result);
    } else if (message.type === 7) {
      // A close asked for by the server reaches onclose with this socket still current, so it is
      // retried like any lost link.
      this.ws?.close();
    }
  }
}
