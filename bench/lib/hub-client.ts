// A lean hub client for holding many sockets in one process: the JSON protocol's handshake,
// a Ping every 15 s, and the arrival time of each broadcast "NumberSelected" by its argument.
import type WebSocket from "ws";
import { serverRequire } from "../hub-fanout/ipc";

const WS = serverRequire("ws") as typeof import("ws");
const RS = 0x1e;
const PING = '{"type":6}\u001e';

/** What this process's sockets saw of each "NumberSelected": how many, and the last arrival. */
export class Arrivals {
  readonly seen = new Map<number, { count: number; last: bigint }>();

  note(data: Buffer, at: bigint): void {
    let start = 0;
    for (;;) {
      const end = data.indexOf(RS, start);
      if (end < 0) return;
      const record = JSON.parse(data.toString("utf8", start, end)) as {
        type?: number;
        target?: string;
        arguments?: unknown[];
      };
      start = end + 1;
      if (record.type !== 1 || record.target !== "NumberSelected") continue;
      const key = record.arguments?.[0] as number;
      const s = this.seen.get(key);
      if (s) {
        s.count++;
        if (at > s.last) s.last = at;
      } else this.seen.set(key, { count: 1, last: at });
    }
  }

  report(): { seq: number; count: number; last: bigint }[] {
    return [...this.seen.entries()].map(([seq, s]) => ({ seq, count: s.count, last: s.last }));
  }
}

export class LeanHubClients {
  readonly sockets: WebSocket[] = [];
  private readonly hubSockets: WebSocket[] = [];
  readonly arrivals = new Arrivals();

  constructor() {
    // Like the official client: a Ping every 15 s keeps the server from timing the socket out.
    setInterval(() => {
      for (const ws of this.hubSockets) if (ws.readyState === ws.OPEN) ws.send(PING);
    }, 15_000).unref();
  }

  /**
   * One socket to `url` (ws://…); with a token, the hub's handshake first. Without one, a
   * bare WebSocket server's broadcasts are noted as they come.
   */
  open(url: string, token: string | null, localAddress?: string): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
      const ws = new WS.WebSocket(url, { headers, perMessageDeflate: false, localAddress });
      const fail = (err: unknown) => reject(err instanceof Error ? err : new Error(String(err)));
      ws.once("error", fail);
      ws.once("unexpected-response", (_req, res) => fail(new Error(`HTTP ${res.statusCode}`)));
      ws.once("open", () => {
        const note = (data: Buffer) => this.arrivals.note(data, process.hrtime.bigint());
        if (!token) {
          ws.on("message", note);
          this.sockets.push(ws);
          return resolve(ws);
        }
        ws.send('{"protocol":"json","version":1}\u001e');
        ws.once("message", (data: Buffer) => {
          if (data.toString() !== "{}\u001e") return fail(new Error(`handshake: ${data}`));
          ws.on("message", note);
          this.sockets.push(ws);
          this.hubSockets.push(ws);
          resolve(ws);
        });
      });
    });
  }

  /**
   * Opens `count` sockets, `concurrency` at a time, socket i with token `tokenOf(i)` from
   * `addressOf(i)`; a failed one is tried three more times.
   */
  async connect(opts: {
    url: string;
    count: number;
    concurrency: number;
    tokenOf: (i: number) => string | null;
    addressOf?: (i: number) => string | undefined;
  }): Promise<{ open: number; failed: number; firstError?: string }> {
    let nextIndex = 0;
    let failed = 0;
    let firstError: string | undefined;
    const lane = async () => {
      while (nextIndex < opts.count) {
        const i = nextIndex++;
        for (let attempt = 0; ; attempt++) {
          try {
            await this.open(opts.url, opts.tokenOf(i), opts.addressOf?.(i));
            break;
          } catch (err) {
            if (attempt >= 3) {
              failed++;
              firstError ??= (err as Error).message;
              break;
            }
            await new Promise((r) => setTimeout(r, 100 * (attempt + 1)));
          }
        }
      }
    };
    await Promise.all(Array.from({ length: opts.concurrency }, lane));
    return { open: this.sockets.length, failed, firstError };
  }

  async disconnect(): Promise<void> {
    const closing = this.sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === ws.CLOSED) return resolve();
          ws.once("close", () => resolve());
          ws.terminate();
        }),
    );
    await Promise.all(closing);
    this.sockets.length = 0;
    this.hubSockets.length = 0;
    this.arrivals.seen.clear();
  }
}
