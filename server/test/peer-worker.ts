// A process on the far end of the call channel, for peers.test.ts: it answers "echo" calls at
// once, holds "hold" calls without answering, and reports each call it receives on stdout.
import { createServer } from "node:http";
import { PeerChannel, peerKey } from "../src/scale/peers";

const channel = new PeerChannel(
  process.env.PEER_SELF!,
  peerKey(process.env.PEER_SECRET!),
  () => null,
  30_000,
  { warn: () => {} },
);
channel.handle(async (call) => {
  process.stdout.write(`call ${call.op} ${call.userId}\n`);
  if (call.op === "echo") return { status: 200, body: { userId: call.userId, args: call.args } };
  if (call.op === "moved") return null;
  return new Promise(() => {});
});
const server = createServer((_req, res) => res.end());
server.on("upgrade", (req, socket, head) => channel.upgrade(req, socket, head));
server.listen(Number(process.env.PEER_PORT ?? 0), "127.0.0.1", () => {
  const address = server.address();
  if (address && typeof address !== "string") process.stdout.write(`port ${address.port}\n`);
});
