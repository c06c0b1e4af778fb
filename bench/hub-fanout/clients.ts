// A lean protocol client holding many sockets: handshake, then note when each broadcast lands.
import type WebSocket from "ws";
import { serve, serverRequire } from "./ipc";

const WS = serverRequire("ws") as typeof import("ws");
const RS = 0x1e;

const sockets: WebSocket[] = [];
const hubSockets: WebSocket[] = [];

// Like the official client: a Ping every 15 s keeps the server from timing the socket out.
const PING = '{"type":6}\u001e';
setInterval(() => {
  for (const ws of hubSockets) if (ws.readyState === ws.OPEN) ws.send(PING);
}, 15_000).unref();
/** seq -> how many of this process's sockets have it, and when the last one got it. */
const seen = new Map<number, { count: number; last: bigint }>();

function note(data: Buffer, at: bigint): void {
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
    const seq = record.arguments?.[0] as number;
    const s = seen.get(seq);
    if (s) {
      s.count++;
      if (at > s.last) s.last = at;
    } else seen.set(seq, { count: 1, last: at });
  }
}

function open(url: string, token: string | null): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    const ws = new WS.WebSocket(url, { headers, perMessageDeflate: false });
    const fail = (err: unknown) => reject(err instanceof Error ? err : new Error(String(err)));
    ws.once("error", fail);
    ws.once("unexpected-response", (_req, res) => fail(new Error(`HTTP ${res.statusCode}`)));
    ws.once("open", () => {
      if (!token) {
        ws.on("message", (data: Buffer) => note(data, process.hrtime.bigint()));
        return resolve(ws);
      }
      ws.send('{"protocol":"json","version":1}\u001e');
      ws.once("message", (data: Buffer) => {
        if (data.toString() !== "{}\u001e") return fail(new Error(`handshake: ${data}`));
        ws.on("message", (more: Buffer) => note(more, process.hrtime.bigint()));
        hubSockets.push(ws);
        resolve(ws);
      });
    });
  });
}

serve({
  connect: async (a) => {
    const url = (a.url as string).replace(/^http/, "ws") + (a.path as string);
    const tokens = a.tokens as string[];
    const count = a.count as number;
    const offset = a.offset as number;
    let nextIndex = 0;
    let failed = 0;
    const lane = async () => {
      while (nextIndex < count) {
        const i = nextIndex++;
        const token = tokens.length ? tokens[(offset + i) % tokens.length]! : null;
        for (let attempt = 0; ; attempt++) {
          try {
            sockets.push(await open(url, token));
            break;
          } catch (err) {
            if (attempt >= 3) {
              failed++;
              if (failed <= 3) console.error(`connect failed: ${(err as Error).message}`);
              break;
            }
            await new Promise((r) => setTimeout(r, 100 * (attempt + 1)));
          }
        }
      }
    };
    await Promise.all(Array.from({ length: a.concurrency as number }, lane));
    return { open: sockets.length, failed };
  },
  reset: () => {
    seen.clear();
  },
  report: () => [...seen.entries()].map(([seq, s]) => ({ seq, count: s.count, last: s.last })),
  disconnect: async () => {
    const closing = sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === ws.CLOSED) return resolve();
          ws.once("close", () => resolve());
          ws.terminate();
        }),
    );
    await Promise.all(closing);
    sockets.length = 0;
    hubSockets.length = 0;
    seen.clear();
  },
  exit: () => setImmediate(() => process.exit(0)),
});
