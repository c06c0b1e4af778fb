// Mark burst: every seated player marks a drawn number at once, against a bare Fastify route
// that only verifies the same token; and the time to seat the players through the distribution.
//
//   node --import tsx bench/mark-burst/run.ts [--players 5000] [--connections 256]
//                                             [--workers 8] [--seat-width 64]
//                                             [--answer-s 6] [--cpu-prof-dir DIR]
//                                             [--backend sqlite|postgres|both]
//                                             [--figures on|off|both|LIST]
// --figures both (the default) runs the real server twice per backend, with the live figures
// fed from the mark path and without them (ON_AIR_FIGURES=off), so that their cost shows;
// a list such as "off,on,on,off" runs them in that order (to see what the order does).
// On PostgreSQL the server runs on DATABASE_URL, or on a throw-away PostgreSQL started here.
import { randomBytes } from "node:crypto";
import { cpus } from "node:os";
import { parseArgs } from "node:util";
import { calculateScore } from "@bingo-live/contract/rules";
import { Child } from "../hub-fanout/ipc";
import { type BurstPart, mergeBurst } from "../lib/http-load";
import { percentile, shares } from "../lib/stats";

const { values } = parseArgs({
  options: {
    players: { type: "string", default: "5000" },
    connections: { type: "string", default: "256" },
    workers: { type: "string", default: "8" },
    "seat-width": { type: "string", default: "64" },
    "answer-s": { type: "string", default: "6" },
    // Writes CPU profiles of the real server there, one for the seating and one for the burst.
    "cpu-prof-dir": { type: "string" },
    backend: { type: "string", default: "sqlite" },
    figures: { type: "string", default: "both" },
  },
});
const N = Number(values.players);
const CONNECTIONS = Number(values.connections);
const WORKERS = Number(values.workers);
const SEAT_WIDTH = Number(values["seat-width"]);
const ANSWER_S = Number(values["answer-s"]);
const GRACE_MS = 1500;
const OPERATOR = "bench-operator-key";
const secret = randomBytes(32).toString("base64url");
const env = { BENCH_JWT_SECRET: secret };
const BACKENDS = values.backend === "both" ? ["sqlite", "postgres"] : [values.backend!];
if (!BACKENDS.every((b) => b === "sqlite" || b === "postgres")) {
  throw new Error("--backend is sqlite, postgres or both");
}
const FIGURES = values.figures === "both" ? ["on", "off"] : values.figures!.split(",");
if (!FIGURES.every((f) => f === "on" || f === "off")) {
  throw new Error("--figures is on, off, both or a list of them (on,off,off,on)");
}

async function op(url: string, method: string, path: string, body?: unknown) {
  const res = await fetch(url + path, {
    method,
    headers: {
      authorization: `Bearer ${OPERATOR}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json().catch(() => null);
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

async function burst(workers: Child[], url: string, items: { token: string; body: number[] }[]) {
  const perWorker = Math.max(1, Math.floor(CONNECTIONS / workers.length));
  const parts = await Promise.all(
    shares(items, workers.length).map((share, i) =>
      workers[i]!.call<BurstPart>("burst", { url, items: share, sockets: perWorker }),
    ),
  );
  const { results, sorted, seconds, refused: reasons } = mergeBurst(parts);
  return {
    count: results.length,
    ok: results.filter((r) => r.status === 200).length,
    seconds,
    rate: results.length / seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    reasons,
  };
}

/** Asks a server to close and waits for its exit, so that a CPU profile gets written. */
async function stop(child: Child): Promise<void> {
  const exited = new Promise((r) => child.proc.once("exit", r));
  await child.call("close").catch(() => {});
  await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
  child.kill();
}

const workers = Array.from({ length: WORKERS }, () => new Child("../mark-burst/load.ts"));
await Promise.all(workers.map((w) => w.ready));
console.log(
  `mark burst: ${N} players, ${CONNECTIONS} connections from ${WORKERS} processes, ` +
    `node ${process.version}, ${cpus().length} x ${cpus()[0]?.model.trim()}`,
);

interface RealRun {
  backend: string;
  figures: string;
  real: Awaited<ReturnType<typeof burst>>;
  seatSeconds: number;
  draws: number;
  spanToWindow: number;
  logLines: number;
}
let bare: Awaited<ReturnType<typeof burst>>;
const runs: RealRun[] = [];
let items: { token: string; body: number[] }[] = [];
const servers: Child[] = [];
const stops: (() => void)[] = [];

/** The real server on one backend: accounts, a show, the distribution, then the burst. */
async function realRun(backend: string, figures: string): Promise<RealRun> {
  let databaseUrl = "";
  if (backend === "postgres") {
    databaseUrl = process.env.DATABASE_URL ?? "";
    if (!databaseUrl) {
      const services = await import("../../scripts/services.mjs");
      services.ensureServicePackages();
      const postgres = await services.startPostgres();
      stops.push(() => postgres.stop());
      databaseUrl = postgres.url;
    }
  }
  items = [];
  const prof = values["cpu-prof-dir"]
    ? `${values["cpu-prof-dir"]}/${backend}-figures-${figures}`
    : undefined;
  if (prof) (await import("node:fs")).mkdirSync(prof, { recursive: true });
  const server = new Child("../mark-burst/mark-server.ts", [], {
    ...env,
    DATABASE_URL: databaseUrl,
    ON_AIR_FIGURES: figures,
  });
  const profiled = async <T>(phase: string, run: () => Promise<T>): Promise<T> => {
    if (!prof) return run();
    await server.call("profileStart");
    try {
      return await run();
    } finally {
      await server.call("profileStop", { file: `${prof}/${phase}.cpuprofile` });
    }
  };
  servers.push(server);
  await server.ready;
  const url = await server.call<string>("url");
  const tokens = await server.call<string[]>("players", { n: N });
  const now = Date.now();
  const iso = (s: number) => new Date(now + s * 1000).toISOString();
  const show = await op(url, "POST", "/studio/api/shows", {
    dateBeginCarte: iso(0),
    dateEndCarte: iso(3600),
    dateBegin: iso(3600),
    dateEnd: iso(7200),
    col: 5,
    delaiReponse: ANSWER_S,
    nbrTentative: 2,
    winnerWithLine: true,
    winnerWithColumn: false,
    winnerWithDiagonal: false,
    winnerWithAllCarte: true,
    // Offers held by players still choosing keep cards out of the stock for a moment.
    cardStock: N + 3 * SEAT_WIDTH,
  });
  const seatStart = process.hrtime.bigint();
  const width = Math.max(1, Math.floor(SEAT_WIDTH / WORKERS));
  const seated = (
    await profiled("seat", () =>
      Promise.all(
        shares(tokens, WORKERS).map((share, i) =>
          workers[i]!.call<{ grid?: number[][]; error?: string }[]>("seat", {
            url,
            tokens: share,
            width,
          }),
        ),
      ),
    )
  ).flat();
  const seatSeconds = Number(process.hrtime.bigint() - seatStart) / 1e9;
  const failed = seated.filter((s) => !s.grid);
  if (failed.length > 0) {
    throw new Error(`${failed.length} players not seated, first: ${failed[0]!.error}`);
  }
  await op(url, "POST", `/studio/api/shows/${show.id}/status`, { status: "emission_in_progress" });

  // Draw until every card holds a drawn number (greedy cover); the last draw opens the window.
  const cards = seated.map((s) => new Set(s.grid!.flat()));
  const uncovered = new Set(cards.keys());
  const drawn: number[] = [];
  while (uncovered.size > 0) {
    const counts = new Map<number, number>();
    for (const i of uncovered) for (const n of cards[i]!) counts.set(n, (counts.get(n) ?? 0) + 1);
    const best = [...counts].sort((a, b) => b[1] - a[1])[0]![0];
    drawn.push(best);
    for (const i of [...uncovered]) if (cards[i]!.has(best)) uncovered.delete(i);
  }
  for (const n of drawn) await op(url, "POST", `/studio/api/shows/${show.id}/draws`, { number: n });
  const drawnAt = process.hrtime.bigint();
  for (let i = 0; i < N; i++) {
    // The newest drawn number on the card: the mark a player makes on hearing it.
    const n = [...drawn].reverse().find((x) => cards[i]!.has(x))!;
    // With the score the app would send, so that the server has nothing to warn about.
    const score = calculateScore(seated[i]!.grid!, [n], ["line", "card"], n);
    items.push({ token: tokens[i]!, body: [n, score] });
  }
  const real = await profiled("burst", () => burst(workers, url, items));
  const spanToWindow = Number(process.hrtime.bigint() - drawnAt) / 1e9;
  const logLines = await server.call<number>("logLines");
  await stop(server);
  return { backend, figures, real, seatSeconds, draws: drawn.length, spanToWindow, logLines };
}

try {
  for (const backend of BACKENDS) {
    for (const figures of FIGURES) runs.push(await realRun(backend, figures));
  }

  // ---- the baseline: the same requests to a bare route
  const baseline = new Child("../mark-burst/bare-server.ts", [], env);
  servers.push(baseline);
  await baseline.ready;
  const bareUrl = await baseline.call<string>("url");
  bare = await burst(workers, bareUrl, items);
  await stop(baseline);
} finally {
  for (const c of [...workers, ...servers]) c.kill();
  for (const s of stops) s();
}

const window = ANSWER_S + GRACE_MS / 1000;
const f = (n: number) => n.toFixed(1);
console.log("");
console.log("                       marks/s   p50 ms   p99 ms   answered 200   seconds");
for (const [name, r] of [
  ...runs.map((run) => [`${run.backend}, figures ${run.figures}`, run.real] as const),
  ["bare route", bare] as const,
]) {
  console.log(
    `${name.padEnd(20)} ${f(r.rate).padStart(8)} ${f(r.p50).padStart(8)} ${f(r.p99).padStart(8)} ` +
      `${String(r.ok).padStart(14)} ${f(r.seconds).padStart(9)}`,
  );
}
for (const run of runs) {
  for (const [reason, n] of run.real.reasons)
    console.log(`  ${run.backend} refused: ${n} x ${reason}`);
  console.log(
    `${run.backend}, figures ${run.figures}: ${run.draws} draws to cover every card; last draw to last answer ` +
      `${f(run.spanToWindow)} s (window ${window} s); ${run.logLines} log lines written`,
  );
}
console.log("");
for (const { backend, figures, real, seatSeconds } of runs) {
  console.log(
    `${backend}, figures ${figures}: players ${N}, connections ${CONNECTIONS}, marks/s ${f(real.rate)} (bare ` +
      `${f(bare.rate)}, ratio ${(real.rate / bare.rate).toFixed(2)}), p50 ${f(real.p50)} ms, ` +
      `p99 ${f(real.p99)} ms, accepted in window ${real.ok}/${N}, seated ${N} in ${f(seatSeconds)} s`,
  );
}
