// Clients that flood the hub with one-byte frames: the pieces of a record that never ends.
import { serve, serverRequire } from "../hub-fanout/ipc";

const WebSocket = serverRequire("ws") as typeof import("ws").default;
const RS = "\u001e";

function connect(url: string, token: string): Promise<import("ws").WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}/api/notificationsHub`, {
      headers: { authorization: `Bearer ${token}` },
    });
    ws.once("open", () => {
      ws.send(`{"protocol":"json","version":1}${RS}`);
      ws.once("message", () => resolve(ws));
    });
    ws.once("error", reject);
  });
}

/**
 * Each token floods until `ms` have passed: `frames` one-byte frames per connection, as
 * fast as the socket takes them, connecting again each time the server closes it.
 */
async function flood(url: string, token: string, frames: number, ms: number) {
  const end = Date.now() + ms;
  let sent = 0;
  let closedByServer = 0;
  while (Date.now() < end) {
    let ws: import("ws").WebSocket;
    try {
      ws = await connect(url, token);
    } catch {
      await new Promise((r) => setTimeout(r, 5));
      continue;
    }
    ws.on("error", () => {});
    // The server's close frame ends the flood at once; its socket goes a moment later.
    const open = () => ws.readyState === WebSocket.OPEN;
    let here = 0;
    while (open() && here < frames && Date.now() < end) {
      for (let i = 0; i < 500 && here < frames && open(); i++, here++) ws.send("x");
      // Let the socket drain a little, as a real client's would.
      while (open() && ws.bufferedAmount > 1 << 20) await new Promise((r) => setTimeout(r, 1));
      await new Promise((r) => setImmediate(r));
    }
    sent += here;
    if (!open()) {
      closedByServer++;
      ws.terminate();
    } else if (here >= frames) {
      // The whole burst went out: wait for the server to read it, then stop this one.
      while (open() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
      ws.terminate();
      break;
    }
  }
  return { sent, closedByServer };
}

serve({
  flood: async (a) => flood(a.url as string, a.token as string, a.frames as number, a.ms as number),
});
