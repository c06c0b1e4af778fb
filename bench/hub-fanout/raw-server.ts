// The baseline: a bare `ws` server writing the same bytes to the same number of sockets.
import type { WebSocketServer as WssType } from "ws";
import { frameFor, memory, serve, serverRequire } from "./ipc";

const { WebSocketServer } = serverRequire("ws") as typeof import("ws");
const wss: WssType = new WebSocketServer({
  host: "127.0.0.1",
  port: 0,
  backlog: 4096,
  perMessageDeflate: false,
  maxPayload: 64 * 1024,
});
await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
const address = wss.address() as { port: number };
const TEXT = { binary: false } as const;

serve({
  url: () => `http://127.0.0.1:${address.port}`,
  mem: () => memory(),
  count: () => wss.clients.size,
  broadcast: (a) => {
    const t0 = process.hrtime.bigint();
    const frame = frameFor(a.seq as number);
    for (const ws of wss.clients) ws.send(frame, TEXT);
    const t1 = process.hrtime.bigint();
    return { t0, t1 };
  },
  close: () => {
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    setImmediate(() => process.exit(0));
  },
});
