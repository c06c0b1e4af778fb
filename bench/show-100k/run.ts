// One show for a television audience, on the cluster as deployed (`npm run cluster`: NODES
// workers on one port over PostgreSQL and Redis): guest accounts, a distribution that seats
// every player, a hub socket per player, draws to every socket, and a burst of every player
// marking once inside one answer window. Then the same seating and burst on 1, 2, 4, 8 ...
// processes in the same run, for the scaling curve.
//
//   PLAYERS=100000 NODES=1,2,4,8 node --import tsx bench/show-100k/run.ts
//   PLAYERS=2000 NODES=1,2 npm run -w bench show-100k
//
// Settings (environment): see bench/README.md. On DATABASE_URL and REDIS_URL when set,
// otherwise on throw-away ones from scripts/services.mjs.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { get } from "node:http";
import { cpus, loadavg, tmpdir, totalmem } from "node:os";
import path from "node:path";
import { calculateScore } from "@bingo-live/contract/rules";
import { call, futureShow } from "../../e2e/lib/api";
import { freePort } from "../../scripts/services.mjs";
import { numberRange } from "../../server/src/game/dealer";
import { MAX_CARD_STOCK } from "../../server/src/game/model";
import { Child, serverRequire } from "../hub-fanout/ipc";
import { type BurstPart, mergeBurst, type Seated } from "../lib/http-load";
import { percentile, shares } from "../lib/stats";

// ---- settings
function int(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const v = Number(raw);
  if (!Number.isInteger(v) || v < 0)
    throw new Error(`${name} must be a whole number, got "${raw}"`);
  return v;
}
const PLAYERS = int("PLAYERS", 100_000);
const NODES = [
  ...new Set(
    (process.env.NODES || "1,2,4,8").split(",").map((s) => {
      const n = Number(s.trim());
      if (!Number.isInteger(n) || n < 1)
        throw new Error(`NODES is a list like 1,2,4,8, got "${s}"`);
      return n;
    }),
  ),
].sort((a, b) => a - b);
const CURVE_PLAYERS = Math.min(PLAYERS, int("CURVE_PLAYERS", 20_000));
const SOCKETS = Math.min(PLAYERS, int("SOCKETS", PLAYERS));
// One load process per 10,000 sockets: at 14,000 a process the readers' own event loops ran
// up to a second late during the draws (and the open-file limit here is 20,000 a process).
const LOADERS = Math.max(1, int("LOADERS", Math.max(6, Math.ceil(SOCKETS / 10_000))));
const CONNECTIONS = Math.max(LOADERS, int("CONNECTIONS", 1024));
const SEAT_WIDTH = Math.max(LOADERS, int("SEAT_WIDTH", 512));
const ANSWER_S = Math.max(1, int("ANSWER_S", 6));
const GRACE_MS = int("MARK_GRACE_MS", 1500);
const DRAWS = Math.max(1, int("DRAWS", 10));
const DRAW_GAP_MS = int("DRAW_GAP_MS", 300);
const DRAW_WAIT_MS = int("DRAW_WAIT_MS", 15_000);
// Guest accounts made from one source address: the server allows 1,000 in 600 s by default.
const GUESTS_PER_ADDRESS = 800;

const repo = path.resolve(import.meta.dirname, "../..");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const started = Date.now();
const log = (line: string) =>
  console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}`);
const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : "-");
const f0 = (n: number) => (Number.isFinite(n) ? Math.round(n).toLocaleString("en") : "-");

// ---- open files: every hub socket is a descriptor on both sides. The limit is raised here,
// for this process and so for every process it starts; where it cannot be (no
// CAP_SYS_RESOURCE, as in a container), each process's share must fit under it.
function openFileLimit(): number {
  const line = readFileSync("/proc/self/limits", "utf8")
    .split("\n")
    .find((l) => l.startsWith("Max open files"));
  return line ? Number(line.split(/\s+/)[3]) : Number.POSITIVE_INFINITY;
}
{
  const top = NODES[NODES.length - 1]!;
  // The cluster hands each connection to a worker that is free, not in strict turns: one
  // worker was seen holding 1.3 times an even share.
  const perWorker = Math.ceil(((SOCKETS + CONNECTIONS + SEAT_WIDTH) / top) * 1.4) + 1000;
  const perLoader =
    Math.ceil(SOCKETS / LOADERS) + Math.ceil((CONNECTIONS + SEAT_WIDTH) / LOADERS) + 2000;
  const needed = Math.max(perWorker, perLoader);
  if (openFileLimit() < needed) {
    const nrOpen = Number(readFileSync("/proc/sys/fs/nr_open", "utf8"));
    const target = Math.min(nrOpen, Math.max(needed, 262_144));
    spawnSync("prlimit", ["--pid", String(process.pid), `--nofile=${target}:${target}`]);
  }
  if (openFileLimit() < needed) {
    console.error(
      `show-100k: the open-file limit is ${openFileLimit()} and could not be raised (prlimit ` +
        `needs root with CAP_SYS_RESOURCE). With ${SOCKETS} sockets a server process may hold ` +
        `${perWorker} descriptors (${top} processes) and a load process ${perLoader} ` +
        `(LOADERS=${LOADERS}). Raise the limit (\`ulimit -Hn\` as root), or use more ` +
        "processes (NODES, LOADERS), or fewer sockets (SOCKETS).",
    );
    process.exit(2);
  }
}

// ---- loopback source addresses: each is its own network to the server (guest limit) and
// has its own ephemeral ports (past some 28,000 sockets to one address and port).
const addressCount =
  Math.ceil(Math.max(LOADERS * 8, Math.ceil(PLAYERS / GUESTS_PER_ADDRESS)) / LOADERS) * LOADERS;
const addresses = Array.from(
  { length: addressCount },
  (_, k) => `127.0.${1 + Math.floor(k / 254)}.${1 + (k % 254)}`,
);
const addressesOf = (w: number) => addresses.filter((_, k) => k % LOADERS === w);

// ---- services
const stops: (() => void)[] = [];
const tmp = mkdtempSync(path.join(tmpdir(), "bingo-show-100k-"));
// KEEP_TMP=1 keeps the servers' logs (and the run's data) for a look afterwards.
if (!process.env.KEEP_TMP) stops.push(() => rmSync(tmp, { recursive: true, force: true }));
let databaseUrl = process.env.DATABASE_URL ?? "";
let redisUrl = process.env.REDIS_URL ?? "";
const JWT_SECRET = randomBytes(32).toString("base64url");
const OPERATOR_KEY = randomBytes(32).toString("base64url");

interface Cluster {
  n: number;
  url: string;
  proc: ChildProcess;
  logFile: string;
}

/** The clusters started and not yet stopped. */
const clusters = new Set<ChildProcess>();

/** `npm run cluster` with `n` workers; ready once every worker reports in the live totals. */
async function startCluster(n: number, label: string): Promise<Cluster> {
  const port = await freePort();
  const logFile = path.join(tmp, `${label}.log`);
  const out = openSync(logFile, "a");
  const proc = spawn(process.execPath, ["--import", "tsx", "server/src/cluster.ts"], {
    cwd: repo,
    env: {
      ...process.env,
      NODES: String(n),
      PORT: String(port),
      HOST: "127.0.0.1",
      DATABASE_URL: databaseUrl,
      REDIS_URL: redisUrl,
      // Each cluster its own keys, so that one's live totals do not count another's processes.
      REDIS_PREFIX: `show100k-${label}-${randomBytes(3).toString("hex")}:`,
      NODE_ID: label,
      DATA_DIR: path.join(tmp, "data"),
      WEB_DIR: path.join(tmp, "no-web"),
      JWT_SECRET,
      OPERATOR_KEY,
      AUTOPILOT: "off",
      LOG_LEVEL: process.env.SERVER_LOG_LEVEL || "warn",
    },
    stdio: ["ignore", out, out],
  });
  closeSync(out);
  clusters.add(proc);
  proc.once("exit", () => clusters.delete(proc));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`cluster exited; see ${tail(logFile)}`);
    const live = await call(`${url}/studio/api/live`, "GET", OPERATOR_KEY).catch(() => null);
    if (live && live.nodes >= n) break;
    if (Date.now() > deadline) {
      proc.kill("SIGTERM");
      throw new Error(`cluster of ${n} not ready; ${tail(logFile)}`);
    }
    await sleep(250);
  }
  return { n, url, proc, logFile };
}

function tail(file: string): string {
  const text = readFileSync(file, "utf8").trim().split("\n").slice(-15).join("\n");
  return `its log (${file}) ends:\n${text}`;
}

async function stopCluster(c: Cluster): Promise<void> {
  if (c.proc.exitCode !== null) return;
  const exited = new Promise((r) => c.proc.once("exit", r));
  c.proc.kill("SIGTERM");
  await Promise.race([exited, sleep(20_000)]);
  if (c.proc.exitCode === null) c.proc.kill("SIGKILL");
}

/** Resident memory of the cluster's workers, in bytes. */
function workersRss(c: Cluster): number[] {
  const ps = spawnSync("ps", ["-o", "rss=", "--ppid", String(c.proc.pid)], { encoding: "utf8" });
  return ps.stdout
    .split("\n")
    .map((l) => Number(l.trim()))
    .filter((v) => v > 0)
    .map((kb) => kb * 1024);
}

/** CPU time (user + system) the cluster's workers have used so far, s. */
function workersCpu(c: Cluster): number {
  const ps = spawnSync("ps", ["-o", "pid=", "--ppid", String(c.proc.pid)], { encoding: "utf8" });
  let ticks = 0;
  for (const pid of ps.stdout
    .split("\n")
    .map((l) => l.trim())
    .filter(Boolean)) {
    try {
      // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // A worker that ended meanwhile.
    }
  }
  return ticks / CLOCK_TICKS;
}
// USER_HZ of /proc/<pid>/stat.
const CLOCK_TICKS = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout) || 100;

/**
 * Per process figures from /metrics: each request on a new connection, which the cluster
 * hands to its next worker, until every worker has answered.
 */
async function perNode(c: Cluster): Promise<Map<string, { connected: number; accepted: number }>> {
  const nodes = new Map<string, { connected: number; accepted: number }>();
  for (let i = 0; i < c.n * 8 && nodes.size < c.n; i++) {
    const text = await new Promise<string>((resolve, reject) => {
      get(
        `${c.url}/metrics`,
        { agent: false, headers: { authorization: `Bearer ${OPERATOR_KEY}` } },
        (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (d) => {
            body += d;
          });
          res.on("end", () => resolve(body));
        },
      ).on("error", reject);
    });
    const node = /node="([^"]+)"/.exec(text)?.[1];
    if (!node || nodes.has(node)) continue;
    const value = (re: RegExp) =>
      Number(
        text
          .split("\n")
          .find((l) => re.test(l))
          ?.split(" ")
          .pop(),
      );
    nodes.set(node, {
      connected: value(/^bingo_hub_clients_connected\{/),
      accepted: value(/^bingo_marks_total\{.*outcome="accepted"/),
    });
  }
  return nodes;
}

const NOT_READ = { seats: -1, accepted: -1, refused: -1, playersMarked: -1, doubled: -1 };

/** What the database holds of a show: seats, and the mark requests by outcome. */
async function stored(showId: number): Promise<typeof NOT_READ> {
  try {
    return await storedRows(showId);
  } catch (err) {
    // A storage layout this benchmark does not know: the run's other figures still count.
    console.error(`the database check failed: ${(err as Error).message}`);
    return NOT_READ;
  }
}

async function storedRows(showId: number) {
  const { Client } = serverRequire("pg") as typeof import("pg");
  const db = new Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const q = async (sql: string) =>
      Number(Object.values((await db.query(sql, [showId])).rows[0] as object)[0]);
    return {
      seats: await q("SELECT count(*) FROM show_players WHERE show_id = $1"),
      accepted: await q("SELECT count(*) FROM mark_requests WHERE show_id = $1 AND accepted = 1"),
      refused: await q("SELECT count(*) FROM mark_requests WHERE show_id = $1 AND accepted = 0"),
      playersMarked: await q(
        "SELECT count(DISTINCT user_id) FROM mark_requests WHERE show_id = $1 AND new_mark = 1",
      ),
      // The same player's same number accepted twice: a mark stored more than once.
      doubled: await q(
        "SELECT count(*) FROM (SELECT user_id, number FROM mark_requests WHERE show_id = $1 " +
          "AND accepted = 1 GROUP BY user_id, number HAVING count(*) > 1) d",
      ),
    };
  } finally {
    await db.end();
  }
}

// ---- load processes
const loaders = Array.from({ length: LOADERS }, () => new Child("../show-100k/load.ts"));
stops.push(() => {
  for (const l of loaders) l.kill();
});

/** Splits `items` over the load processes and runs `cmd` on each share. */
function spread<T, R>(items: T[], cmd: string, args: (w: number) => Record<string, unknown>) {
  return Promise.all(
    shares(items, LOADERS).map((share, w) =>
      loaders[w]!.call<R>(cmd, { tokens: share, ...args(w) }),
    ),
  );
}

interface RunResult {
  n: number;
  players: number;
  seatSeconds: number;
  /** The server processes' CPU time over the seating, s. */
  seatCpu: number;
  seatRetries: number;
  sockets: { open: number; failed: number; seconds: number; perNode: number[] } | null;
  memory: { serverPerSocket: number; clientPerSocket: number; serverRss: number } | null;
  draws: {
    count: number;
    p50: number;
    p99: number;
    max: number;
    short: number;
    answerP50: number;
    /** The load processes' event-loop delay during the draws, the worst of them. */
    loopP99: number;
    loopMax: number;
  } | null;
  burst: {
    /** The server processes' CPU time over the burst, s. */
    cpu: number;
    rate: number;
    seconds: number;
    p50: number;
    p99: number;
    accepted: number;
    late: number;
    refused: Map<string, number>;
    lastAnswerS: number;
    startS: number;
  };
  live: { accepted: number; refused: number; fanoutMs: number | null };
  db: Awaited<ReturnType<typeof stored>>;
  judgedBy: number[];
}

async function showRun(c: Cluster, tokens: string[], sockets: number): Promise<RunResult> {
  const players = tokens.length;
  const url = c.url;
  const studio = (method: string, p: string, body?: unknown) =>
    call(`${url}/studio/api${p}`, method, OPERATOR_KEY, body);
  const show = await studio(
    "POST",
    "/shows",
    futureShow({
      delaiReponse: ANSWER_S,
      // Offers held by players still choosing keep cards out of the stock for a moment.
      cardStock: Math.min(MAX_CARD_STOCK, players + 3 * SEAT_WIDTH),
    }),
  );
  await studio("POST", `/shows/${show.id}/status`, { status: "distribution_in_progress" });

  // ---- seating
  log(`${c.n} processes: seating ${players} players (${SEAT_WIDTH} at a time)`);
  const seatStart = process.hrtime.bigint();
  const seatCpuBefore = workersCpu(c);
  const seated = (
    await spread<string, Seated[]>(tokens, "seat", (w) => ({
      url,
      width: Math.max(1, Math.floor(SEAT_WIDTH / LOADERS)),
      addresses: addressesOf(w),
    }))
  ).flat();
  const seatSeconds = Number(process.hrtime.bigint() - seatStart) / 1e9;
  const seatCpu = workersCpu(c) - seatCpuBefore;
  const failed = seated.filter((s) => !s.grid);
  if (failed.length > 0) {
    throw new Error(`${failed.length} players not seated, first: ${failed[0]!.error}`);
  }
  const seatRetries = seated.reduce((s, x) => s + (x.retries ?? 0), 0);
  log(`${c.n} processes: seated ${players} in ${f1(seatSeconds)} s`);

  // ---- hub sockets
  let socketFigures: RunResult["sockets"] = null;
  let memory: RunResult["memory"] = null;
  let open = 0;
  if (sockets > 0) {
    log(`${c.n} processes: opening ${sockets} hub sockets`);
    const rssBefore = workersRss(c).reduce((a, b) => a + b, 0);
    const clientBefore = (await Promise.all(loaders.map((l) => l.call<number>("memory")))).reduce(
      (a, b) => a + b,
      0,
    );
    const t0 = Date.now();
    const opened = await spread<string, { open: number; failed: number; firstError?: string }>(
      tokens.slice(0, sockets),
      "connect",
      (w) => ({ url, concurrency: 32, addresses: addressesOf(w) }),
    );
    const seconds = (Date.now() - t0) / 1000;
    open = opened.reduce((s, o) => s + o.open, 0);
    const failedSockets = opened.reduce((s, o) => s + o.failed, 0);
    const firstError = opened.find((o) => o.firstError)?.firstError;
    if (failedSockets > 0) log(`${failedSockets} sockets failed to open, first: ${firstError}`);
    await sleep(1000);
    const nodes = await perNode(c);
    const serverRss = workersRss(c).reduce((a, b) => a + b, 0);
    const clientRss = (await Promise.all(loaders.map((l) => l.call<number>("memory")))).reduce(
      (a, b) => a + b,
      0,
    );
    socketFigures = {
      open,
      failed: failedSockets,
      seconds,
      perNode: [...nodes.values()].map((v) => v.connected),
    };
    memory = {
      serverPerSocket: (serverRss - rssBefore) / Math.max(1, open),
      clientPerSocket: (clientRss - clientBefore) / Math.max(1, open),
      serverRss,
    };
    log(
      `${c.n} processes: ${open} sockets open in ${f1(seconds)} s, per process ` +
        `${socketFigures.perNode.join(" / ")}`,
    );
  }

  // ---- draws: first some numbers few cards hold, then a cover of every card (so that each
  // player has a drawn number to mark); the burst is inside the last draw's window.
  await studio("POST", `/shows/${show.id}/status`, { status: "emission_in_progress" });
  const cards = seated.map((s) => new Set(s.grid!.flat()));
  const counts = new Map<number, number>();
  for (const card of cards) for (const x of card) counts.set(x, (counts.get(x) ?? 0) + 1);
  const uncovered = new Set(cards.keys());
  const cover: number[] = [];
  while (uncovered.size > 0) {
    const left = new Map<number, number>();
    for (const i of uncovered) for (const x of cards[i]!) left.set(x, (left.get(x) ?? 0) + 1);
    const best = [...left].sort((a, b) => b[1] - a[1])[0]![0];
    cover.push(best);
    for (const i of [...uncovered]) if (cards[i]!.has(best)) uncovered.delete(i);
  }
  const { min, max } = numberRange(5);
  const extra = Array.from({ length: max - min + 1 }, (_, i) => min + i)
    .filter((x) => !cover.includes(x))
    .sort((a, b) => (counts.get(a) ?? 0) - (counts.get(b) ?? 0))
    .slice(0, Math.max(0, DRAWS - cover.length));
  const sequence = [...extra, ...cover];
  const latencies: number[] = [];
  // The studio's draw request alone: how much of the time to every socket is before the hub.
  const answers: number[] = [];
  let short = 0;
  let drawnAt = 0n;
  // The phones' keep-alive connections are open before the draws, as a phone's would be by
  // then: the window is spent on marks, not on connection set-up.
  const perLoader = Math.max(1, Math.floor(CONNECTIONS / LOADERS));
  await Promise.all(
    loaders.map((l, w) =>
      l.call("openBurst", { url, sockets: perLoader, addresses: addressesOf(w) }),
    ),
  );
  log(`${c.n} processes: ${sequence.length} draws (${cover.length} to cover every card)`);
  await Promise.all(loaders.map((l) => l.call("loopDelay")));
  for (const number of sequence) {
    const t0 = process.hrtime.bigint();
    await studio("POST", `/shows/${show.id}/draws`, { number });
    drawnAt = process.hrtime.bigint();
    answers.push(Number(drawnAt - t0) / 1e6);
    if (open === 0) continue;
    const until = Date.now() + DRAW_WAIT_MS;
    let got = 0;
    let last = 0n;
    for (;;) {
      const reports = await Promise.all(
        loaders.map((l) => l.call<{ seq: number; count: number; last: bigint }[]>("report")),
      );
      got = 0;
      for (const r of reports) {
        const e = r.find((x) => x.seq === number);
        if (!e) continue;
        got += e.count;
        if (e.last > last) last = e.last;
      }
      if (got >= open || Date.now() > until) break;
      await sleep(20);
    }
    if (got < open) short++;
    latencies.push(Number(last - t0) / 1e6);
    if (number !== sequence[sequence.length - 1]) await sleep(DRAW_GAP_MS);
  }
  const loopDelays = await Promise.all(
    loaders.map((l) => l.call<{ p99: number; max: number }>("loopDelay")),
  );
  // The burst starts once the last draw has reached every socket: that much of its window is gone.
  const burstStartS = Number(process.hrtime.bigint() - drawnAt) / 1e9;

  // ---- the burst: every player marks the newest drawn number of his card, with the score
  // the app would send
  const drawn = new Set<number>();
  const order = new Map(sequence.map((x, i) => [x, i]));
  for (const x of sequence) drawn.add(x);
  const items = seated.map((s, i) => {
    let n = -1;
    for (const x of cards[i]!) if (order.has(x) && (n < 0 || order.get(x)! > order.get(n)!)) n = x;
    return { token: tokens[i]!, body: [n, calculateScore(s.grid!, [n], ["line"], n)] };
  });
  // Round-robin over the load processes: each process's share is spread over its connections,
  // which the cluster spreads over its workers as a balancer would.
  const byLoader: (typeof items)[] = Array.from({ length: LOADERS }, () => []);
  for (let i = 0; i < items.length; i++) byLoader[i % LOADERS]!.push(items[i]!);
  log(`${c.n} processes: burst of ${players} marks over ${CONNECTIONS} connections`);
  // Every load process starts at the same instant (the shared monotonic clock), once all
  // are connected and have their share.
  const startAt = process.hrtime.bigint() + 250_000_000n;
  const cpuBefore = workersCpu(c);
  const parts = await Promise.all(
    byLoader.map((share, w) =>
      loaders[w]!.call<BurstPart>("burst", {
        url,
        items: share,
        sockets: perLoader,
        addresses: addressesOf(w),
        startAt: String(startAt),
      }),
    ),
  );
  const burstCpu = workersCpu(c) - cpuBefore;
  const { results, sorted, seconds, refused, last } = mergeBurst(parts);
  const burst = {
    cpu: burstCpu,
    rate: results.length / seconds,
    seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    accepted: results.filter((r) => r.status === 200).length,
    late: results.filter((r) => r.reason === "The answer time is over").length,
    refused,
    lastAnswerS: Number(last - drawnAt) / 1e9,
    startS: burstStartS,
  };
  log(
    `${c.n} processes: ${f0(burst.rate)} marks/s, ${burst.accepted} accepted, ` +
      `${burst.late} late, last answer ${f1(burst.lastAnswerS)} s after the last draw`,
  );

  // ---- the server's own counts (live totals over every process, and per process), then the
  // database's
  await sleep(3000);
  const live = await studio("GET", "/live");
  const nodes = await perNode(c);
  const db = await stored(show.id);
  await studio("POST", `/shows/${show.id}/status`, { status: "emission_ended" });
  if (sockets > 0) await Promise.all(loaders.map((l) => l.call("disconnect")));
  return {
    n: c.n,
    players,
    seatSeconds,
    seatCpu,
    seatRetries,
    sockets: socketFigures,
    memory,
    draws:
      latencies.length > 0
        ? (() => {
            const s = [...latencies].sort((a, b) => a - b);
            return {
              count: s.length,
              p50: percentile(s, 50),
              p99: percentile(s, 99),
              max: s[s.length - 1]!,
              short,
              answerP50: percentile(
                [...answers].sort((a, b) => a - b),
                50,
              ),
              loopP99: Math.max(...loopDelays.map((d) => d.p99)),
              loopMax: Math.max(...loopDelays.map((d) => d.max)),
            };
          })()
        : null,
    burst,
    live: { ...live.marksLastDraw, fanoutMs: live.fanoutLastDrawMs },
    db,
    judgedBy: [...nodes.values()].map((v) => v.accepted),
  };
}

function report(r: RunResult): void {
  const window = ANSWER_S + GRACE_MS / 1000;
  console.log("");
  console.log(`== ${r.n} processes, ${r.players} players`);
  console.log(
    `seating: ${r.players} in ${f1(r.seatSeconds)} s, ${f0(r.players / r.seatSeconds)} seats/s` +
      (r.seatRetries ? ` (${r.seatRetries} offers asked again: stock held by others)` : "") +
      `; server CPU ${f1(r.seatCpu)} s, ${((r.seatCpu * 1000) / r.players).toFixed(2)} ms a seat, ` +
      `${f1(r.seatCpu / r.seatSeconds)} cores`,
  );
  if (r.sockets) {
    console.log(
      `hub sockets: ${r.sockets.open} open (${r.sockets.failed} failed) in ` +
        `${f1(r.sockets.seconds)} s; per process ${r.sockets.perNode.join(" / ")}`,
    );
  }
  if (r.memory) {
    console.log(
      `memory per socket: server ${f1(r.memory.serverPerSocket / 1024)} KiB RSS ` +
        `(workers ${f0(r.memory.serverRss / 2 ** 20)} MiB in all), load processes ` +
        `${f1(r.memory.clientPerSocket / 1024)} KiB`,
    );
  }
  if (r.draws) {
    console.log(
      `draw to every socket: p50 ${f1(r.draws.p50)} ms, p99 ${f1(r.draws.p99)} ms, max ` +
        `${f1(r.draws.max)} ms over ${r.draws.count} draws; ${r.draws.short} draws missed a socket; ` +
        `the draw request answered in ${f1(r.draws.answerP50)} ms (p50); ` +
        `the server's own writes of the last draw ${f1(r.live.fanoutMs ?? Number.NaN)} ms (slowest process)`,
    );
    console.log(
      `  load processes' event-loop delay during the draws: p99 ${f1(r.draws.loopP99)} ms, ` +
        `max ${f1(r.draws.loopMax)} ms (the worst process)`,
    );
  }
  const b = r.burst;
  console.log(
    `burst: ${f0(b.rate)} marks/s (${r.players} in ${f1(b.seconds)} s), p50 ${f1(b.p50)} ms, ` +
      `p99 ${f1(b.p99)} ms; started ${f1(b.startS)} s and last answered ${f1(b.lastAnswerS)} s ` +
      `after the last draw (window ${window} s)`,
  );
  console.log(
    `  server CPU ${f1(b.cpu)} s, ${((b.cpu * 1000) / r.players).toFixed(3)} ms a mark, ` +
      `${f1(b.cpu / b.seconds)} cores; load average ${loadavg().map(f1).join(" ")}`,
  );
  console.log(
    `  answered: ${b.accepted} accepted, ${r.players - b.accepted} refused, of them ${b.late} late`,
  );
  for (const [reason, n] of b.refused) console.log(`  refused: ${n} x ${reason}`);
  const once =
    b.accepted === r.db.accepted &&
    r.db.accepted === r.live.accepted &&
    r.db.playersMarked === r.db.accepted &&
    r.db.doubled === 0;
  console.log(
    `  stored exactly once: ${once ? "yes" : "NO"} (answered 200: ${b.accepted}; the server's ` +
      `live totals: ${r.live.accepted} accepted, ${r.live.refused} refused; the database: ` +
      `${r.db.accepted} accepted rows, ${r.db.playersMarked} players marked, ${r.db.doubled} ` +
      `doubled, ${r.db.refused} refused rows; seats stored ${r.db.seats})`,
  );
  console.log(`  accepted marks counted per process: ${r.judgedBy.join(" / ")}`);
}

// ---- the run
const results: RunResult[] = [];
// Stopped on an interrupt too, with the throw-away services: nothing is left running.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    for (const proc of clusters) proc.kill("SIGTERM");
    for (const s of stops.reverse()) s();
    process.exit(130);
  });
}
try {
  if (!databaseUrl || !redisUrl) {
    const services = await import("../../scripts/services.mjs");
    services.ensureServicePackages();
    if (!databaseUrl) {
      const postgres = await services.startPostgres();
      stops.push(() => postgres.stop());
      databaseUrl = postgres.url;
    }
    if (!redisUrl) {
      const redis = await services.startRedis();
      stops.push(() => redis.stop());
      redisUrl = redis.url;
    }
  }
  await Promise.all(loaders.map((l) => l.ready));
  const top = NODES[NODES.length - 1]!;
  console.log(
    `show-100k: ${PLAYERS} players and ${SOCKETS} hub sockets on ${top} processes; curve of ` +
      `${CURVE_PLAYERS} players on ${NODES.join(", ")}; ${LOADERS} load processes, ` +
      `${CONNECTIONS} mark connections, ${SEAT_WIDTH} players seating at once, ` +
      `${addresses.length} source addresses; answer window ${ANSWER_S} s + ${GRACE_MS / 1000} s; ` +
      `node ${process.version}, ${cpus().length} x ${cpus()[0]?.model.trim()}, ` +
      `${f0(totalmem() / 2 ** 30)} GB, load average ${loadavg().map(f1).join(" ")}`,
  );

  // Accounts once, through the app's routes, on the largest cluster; every run reuses them.
  const maker = await startCluster(top, "accounts");
  log(`making ${PLAYERS} guest accounts through the API`);
  const t0 = Date.now();
  const tokens = (
    await Promise.all(
      shares(
        Array.from({ length: PLAYERS }, (_, i) => i),
        LOADERS,
      ).map((share, w) =>
        loaders[w]!.call<string[]>("accounts", {
          url: maker.url,
          count: share.length,
          width: Math.max(1, Math.floor(SEAT_WIDTH / LOADERS)),
          addresses: addressesOf(w),
        }),
      ),
    )
  ).flat();
  log(`${tokens.length} accounts in ${f1((Date.now() - t0) / 1000)} s`);
  await stopCluster(maker);

  const plan = [
    ...(CURVE_PLAYERS > 0 && NODES.length > 1
      ? NODES.map((n) => ({ n, players: CURVE_PLAYERS, sockets: 0 }))
      : []),
    { n: top, players: PLAYERS, sockets: SOCKETS },
  ];
  for (const step of plan) {
    let cluster: Cluster | null = null;
    try {
      cluster = await startCluster(step.n, `n${step.n}-${step.players}`);
      const r = await showRun(cluster, tokens.slice(0, step.players), step.sockets);
      results.push(r);
      report(r);
    } catch (err) {
      // One step's failure is reported and the others still run.
      console.error(
        `\n== ${step.n} processes, ${step.players} players: FAILED: ${(err as Error).stack}`,
      );
      if (cluster) console.error(tail(cluster.logFile));
      process.exitCode = 1;
    } finally {
      if (cluster) await stopCluster(cluster);
    }
  }
} finally {
  for (const s of stops.reverse()) s();
}

// ---- the curve, each ratio against one process in this same run
const curve = results.filter((r) => r.players === CURVE_PLAYERS && !r.sockets);
if (curve.length > 1) {
  const one = curve[0]!;
  console.log("");
  console.log(
    `scaling curve, ${CURVE_PLAYERS} players (marks and seats against ${one.n} process):`,
  );
  console.log("processes  marks/s  x       p50/p99 ms        accepted  late    seats/s  x");
  for (const r of curve) {
    console.log(
      `${String(r.n).padStart(9)}  ${f0(r.burst.rate).padStart(7)}  ${(r.burst.rate / one.burst.rate).toFixed(2).padEnd(6)}` +
        `  ${`${f1(r.burst.p50)} / ${f1(r.burst.p99)}`.padEnd(16)}  ${String(r.burst.accepted).padStart(8)}` +
        `  ${String(r.burst.late).padStart(6)}  ${f0(r.players / r.seatSeconds).padStart(7)}  ` +
        `${(r.players / r.seatSeconds / (one.players / one.seatSeconds)).toFixed(2)}`,
    );
  }
}
const met = (ok: boolean) => (ok ? "met" : "NOT met");
const four = curve.find((r) => r.n === 4);
if (curve.length > 1 && curve[0]!.n === 1 && four) {
  console.log(
    `target: 4 processes at least 3x the marks/s of one: ${met(four.burst.rate >= 3 * curve[0]!.burst.rate)}`,
  );
}
const full = results.find((r) => r.sockets);
if (full) {
  const storedOnce =
    full.db.accepted === full.burst.accepted &&
    full.db.playersMarked === full.db.accepted &&
    full.db.doubled === 0;
  console.log(
    `target: seating of ${full.players} under 60 s: ${met(full.seatSeconds < 60)}; every mark ` +
      `accepted inside the window and stored once: ${met(full.burst.accepted === full.players && storedOnce)}`,
  );
  console.log("");
  console.log(
    `full show: ${full.players} players on ${full.n} processes: seated in ${f1(full.seatSeconds)} s ` +
      `(${f0(full.players / full.seatSeconds)}/s); ${full.sockets!.open} sockets; draw p50 ` +
      `${f1(full.draws?.p50 ?? Number.NaN)} ms, p99 ${f1(full.draws?.p99 ?? Number.NaN)} ms; ` +
      `${f0(full.burst.rate)} marks/s; accepted ${full.burst.accepted}/${full.players} ` +
      `(${full.burst.late} late); stored ${full.db.accepted}, doubled ${full.db.doubled}`,
  );
}
