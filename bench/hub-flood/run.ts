// Hub flood: the latency that honest clients see while other clients flood the hub with
// one-byte frames, against the same clients' latency with no flood, in one run.
//
//   node --import tsx bench/hub-flood/run.ts [--honest 5] [--flooders 3] [--seconds 4]
//                                            [--frames 22000]
import { parseArgs } from "node:util";
import { Child, serverRequire } from "../hub-fanout/ipc";

const { values } = parseArgs({
  options: {
    honest: { type: "string", default: "5" },
    flooders: { type: "string", default: "3" },
    seconds: { type: "string", default: "4" },
    frames: { type: "string", default: "22000" },
    // Below the hub's default of 100 messages a second per connection.
    "gap-ms": { type: "string", default: "20" },
  },
});
const HONEST = Number(values.honest);
const FLOODERS = Number(values.flooders);
const MS = Number(values.seconds) * 1000;
const FRAMES = Number(values.frames);
const GAP = Number(values["gap-ms"]);

const WebSocket = serverRequire("ws") as typeof import("ws").default;
const RS = "\u001e";

async function guest(url: string): Promise<string> {
  const made = (await (
    await fetch(`${url}/api/Utilisateur?tokenUser=0`, { method: "POST" })
  ).json()) as { id: number; codeClient: string };
  const login = (await (
    await fetch(`${url}/api/Utilisateur/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(made),
    })
  ).json()) as { accessToken: string };
  return login.accessToken;
}

/** An honest protocol client: asks for the game state, waits for the answer, again and again. */
async function honestClient(url: string, token: string) {
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/api/notificationsHub`, {
    headers: { authorization: `Bearer ${token}` },
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  let buffer = "";
  const waiting = new Map<string, () => void>();
  let handshaken: () => void = () => {};
  const handshake = new Promise<void>((r) => {
    handshaken = r;
  });
  let closing = false;
  ws.on("close", () => {
    for (const w of waiting.values()) w();
    if (!closing) console.error("an honest client was closed by the server");
  });
  ws.on("message", (data: Buffer) => {
    buffer += data.toString("utf8");
    let at = buffer.indexOf(RS);
    while (at >= 0) {
      const record = JSON.parse(buffer.slice(0, at));
      buffer = buffer.slice(at + 1);
      if (record.type === undefined) handshaken();
      if (record.type === 3) waiting.get(record.invocationId)?.();
      at = buffer.indexOf(RS);
    }
  });
  ws.send(`{"protocol":"json","version":1}${RS}`);
  await handshake;
  let seq = 0;
  return {
    /** Round trips of one call, in ms, until `ms` have passed. */
    async measure(ms: number): Promise<number[]> {
      const out: number[] = [];
      const end = Date.now() + ms;
      while (Date.now() < end) {
        const id = String(++seq);
        const t0 = process.hrtime.bigint();
        await new Promise<void>((resolve) => {
          waiting.set(id, resolve);
          ws.send(
            `{"type":1,"invocationId":"${id}","target":"GetCurrentGameState","arguments":[]}${RS}`,
          );
        });
        waiting.delete(id);
        out.push(Number(process.hrtime.bigint() - t0) / 1e6);
        await new Promise((r) => setTimeout(r, GAP));
      }
      return out;
    },
    close: () => {
      closing = true;
      ws.terminate();
    },
  };
}

/** HTTP round trips to the health route while `ms` pass. */
async function httpRoundTrips(url: string, ms: number): Promise<number[]> {
  const out: number[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const t0 = process.hrtime.bigint();
    await (await fetch(`${url}/api/health`)).text();
    out.push(Number(process.hrtime.bigint() - t0) / 1e6);
    await new Promise((r) => setTimeout(r, GAP));
  }
  return out;
}

function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? Number.NaN;
  return { n: s.length, p50: q(0.5), p99: q(0.99), max: s.at(-1) ?? Number.NaN };
}

const fmt = (x: number) => x.toFixed(1).padStart(7);

async function scenario(name: string, env: Record<string, string>) {
  const server = new Child("../hub-flood/server.ts", [], { BENCH_SERVER_ENV: JSON.stringify(env) });
  await server.ready;
  const url = (await server.call("url")) as string;
  const honest = await Promise.all(
    Array.from({ length: HONEST }, async () => honestClient(url, await guest(url))),
  );
  const floodTokens = await Promise.all(Array.from({ length: FLOODERS }, () => guest(url)));
  const flooders = floodTokens.map(() => new Child("../hub-flood/flooder.ts"));
  await Promise.all(flooders.map((f) => f.ready));

  const run = async () => {
    const [hub, http] = await Promise.all([
      Promise.all(honest.map((h) => h.measure(MS))).then((xs) => xs.flat()),
      httpRoundTrips(url, MS),
    ]);
    return { hub, http };
  };
  // Warm-up, then the baseline with no flood, then the same clients during the flood.
  await Promise.all(honest.map((h) => h.measure(300)));
  const quiet = await run();
  const floods = flooders.map((f, i) =>
    f.call("flood", { url, token: floodTokens[i], frames: FRAMES, ms: MS }),
  );
  const loud = await run();
  const floodResults = (await Promise.all(floods)) as { sent: number; closedByServer: number }[];

  console.log(`\n${name}`);
  console.log("                     n   p50 ms  p99 ms  max ms");
  for (const [label, xs] of [
    ["hub call, no flood ", quiet.hub],
    ["hub call, flood    ", loud.hub],
    ["HTTP, no flood     ", quiet.http],
    ["HTTP, flood        ", loud.http],
  ] as const) {
    const s = stats(xs);
    console.log(`${label} ${String(s.n).padStart(5)} ${fmt(s.p50)} ${fmt(s.p99)} ${fmt(s.max)}`);
  }
  const q = stats(quiet.hub);
  const l = stats(loud.hub);
  console.log(
    `ratio flood/no flood: p50 ${(l.p50 / q.p50).toFixed(2)}, p99 ${(l.p99 / q.p99).toFixed(2)}`,
  );
  const sent = floodResults.reduce((a, r) => a + r.sent, 0);
  const closes = floodResults.reduce((a, r) => a + r.closedByServer, 0);
  console.log(`flooders: ${sent} one-byte frames sent, ${closes} connections closed by the server`);

  for (const h of honest) h.close();
  for (const f of flooders) f.proc.kill();
  await server.call("close").catch(() => {});
}

console.log(
  `${HONEST} honest clients (a call every ${GAP} ms each), ${FLOODERS} flooders, ${MS / 1000} s per phase`,
);
await scenario("Default limits: a flooder is closed and connects again, over and over", {});
await scenario(
  `Limits lifted: each flooder sends ${FRAMES} one-byte frames of one record (assembly only)`,
  { HUB_MAX_FRAMES_PER_SECOND: "1000000000", HUB_MAX_PENDING_BYTES: "100000000" },
);
process.exit(0);
