/*
 * Starts the real server as a child process, kills it with SIGKILL at chosen moments and starts it
 * again on the same data folder, then compares what the API answers with what it had accepted
 * before. One folder and its database serve the three tests, so each later test first kills the
 * server left by the one before and creates a show of its own. Requests go through the HTTP API
 * and the hub, with player tokens or the operator key; nothing is read from the database directly.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { call, listener, newPlayer, type Player, sleep } from "./engine-support";
import { backendEnv, dropDatabaseOf } from "./helpers";

const ROOT = path.resolve(import.meta.dirname, "../..");
/**
 * Given to the child as OPERATOR_KEY and sent by the tests' op helper, so both sides must use this
 * one value.
 */
const KEY = "restart-test-operator-key";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    // Port 0 lets the system pick a free port. It is released before the promise resolves, so that
    // the child can bind it.
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Calling it again with the same folder is the restart: the child gets the same DATA_DIR and
 * database settings. Later entries in env win over those inherited from this process. It resolves
 * once /api/health answers with success.
 */
async function spawnServer(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      // The run's backend, in the folder's own database.
      ...(await backendEnv(dataDir)),
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      OPERATOR_KEY: KEY,
      AUTOPILOT: "off",
      LOG_LEVEL: "warn",
      WEB_DIR: path.join(dataDir, "no-web"),
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const end = Date.now() + 20_000;
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/health`);
      if (res.ok) return child;
    } catch {
      // not listening yet
    }
    // A child that has already exited with a code fails the test at once rather than after the
    // full 20 seconds.
    if (Date.now() > end || child.exitCode !== null) throw new Error("server did not start");
    await sleep(100);
  }
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // An exited child emits no second exit event, so waiting for one would hang. Both fields are
    // needed: exitCode stays null when a signal ended the process.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

describe("a server killed with -9 mid-show", () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "bingo-restart-"));
  let child: ChildProcess | undefined;
  after(async () => {
    // The process has to be gone before its database is dropped and its folder deleted.
    if (child) await killed(child);
    await dropDatabaseOf((await backendEnv(dataDir)).DATABASE_URL ?? null);
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("loses nothing it accepted, and the clock and the timer go on", async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const op = (method: string, p: string, body?: unknown) => call(url, method, p, KEY, body);
    child = await spawnServer(dataDir, port);

    const t0 = Date.now();
    const iso = (s: number) => new Date(t0 + s * 1000).toISOString();
    const created = await op("POST", "/studio/api/shows", {
      dateBeginCarte: iso(0),
      dateEndCarte: iso(60),
      dateBegin: iso(120),
      dateEnd: iso(3600),
      col: 5,
      delaiReponse: 20,
      nbrTentative: 1,
      winnerWithLine: true,
      winnerWithColumn: false,
      winnerWithDiagonal: false,
      winnerWithAllCarte: true,
      cardStock: 10,
    });
    assert.equal(created.status, 201);
    const id = created.body.id;
    const players: Player[] = [await newPlayer(url), await newPlayer(url)];
    const [p1, p2] = players as [Player, Player];
    for (const p of players) {
      const offer = await p.get("/api/Cards");
      assert.equal((await p.post("/api/Cards/Select", { id: offer.body[0].id })).status, 200);
    }
    const grid: number[][] = (await p1.get("/api/Cards/GetSelectedCard")).body[0].cards;
    const offered3 = await (await newPlayer(url)).get("/api/Cards");
    assert.equal(offered3.status, 200);
    await op("POST", `/studio/api/shows/${id}/status`, { status: "emission_in_progress" });
    // Drawn below in the order a, c, b and, after the restart, d. That differs from the card's
    // order, so a list restored in card order would show up.
    const [a, b, c, d] = grid[0] as [number, number, number, number];
    const lineClaim = {
      winnerWithLine: true,
      winnerWithColumn: false,
      winnerWithDiagonal: false,
      winnerWithAllCarte: false,
    };
    await op("POST", `/studio/api/shows/${id}/draws`, { number: a });
    assert.equal((await p1.post("/api/SelectedNumberClient/Number", [a, 20])).status, 200);
    // One mark does not complete a line, so the claim is refused. The same claim is made again
    // after the restart.
    assert.equal((await p1.post("/api/Winners", lineClaim)).body.refused, true);
    await op("POST", `/studio/api/shows/${id}/draws`, { number: c });
    await op("POST", `/studio/api/shows/${id}/draws`, { number: b });
    // One attempt per draw: spent on b.
    assert.equal((await p1.post("/api/SelectedNumberClient/Number", [b, 60])).status, 200);
    const before = (await op("GET", "/studio/api/shows/active")).body;

    await killed(child);
    child = await spawnServer(dataDir, port);

    const afterKill = (await op("GET", "/studio/api/shows/active")).body;
    assert.equal(afterKill.status, "emission_in_progress");
    assert.deepEqual(afterKill.drawn, [a, c, b]);
    // Connections do not survive the process, so players are expected as before except for
    // connected, which must be false.
    assert.deepEqual(
      afterKill.players.withCard,
      before.players.withCard.map((p: object) => ({ ...p, connected: false })),
    );
    assert.deepEqual(afterKill.claims, before.claims);
    assert.deepEqual((await p1.get("/api/Cards/GetSelectedCard")).body[0].cards, grid);
    assert.deepEqual((await p2.get("/api/Tirage/0")).body, [a, c, b]);
    // The attempt spent on b is still spent; the first verdict still stands.
    const tired = await p1.post("/api/SelectedNumberClient/Number", [c, 60]);
    assert.equal(tired.status, 409);
    assert.match(tired.body.errorMessage, /attempts/);
    assert.equal((await p1.post("/api/Winners", lineClaim)).body.refused, true);

    // The answer timer resumes: a player connecting now hears it count down.
    const hub = await listener(url, p2.token);
    try {
      await hub.until(() => hub.of("Timer").length >= 2, 5000);
      // The delay is 20, so the first tick heard is at most 20, and the next must be exactly one
      // less: 14 then 13, for instance.
      const ticks = hub.of("Timer") as number[];
      assert.ok(ticks[0]! <= 20 && ticks[1] === ticks[0]! - 1, JSON.stringify(ticks));
      // The show goes on: a new draw, a mark in it, and the operator's end.
      const drawn = await op("POST", `/studio/api/shows/${id}/draws`, { number: d });
      assert.equal(drawn.status, 201);
      // c was refused a moment ago; the new draw d brings a fresh attempt, which is enough to mark
      // it.
      assert.equal((await p1.post("/api/SelectedNumberClient/Number", [c, 120])).status, 200);
      await hub.until(() => hub.of("NumberSelected").includes(d));
    } finally {
      await hub.stop();
    }
    const ended = await op("POST", `/studio/api/shows/${id}/status`, { status: "emission_ended" });
    assert.equal(ended.status, 200);
  });

  test("every mark answered as accepted in a burst is still there after kill -9 mid-burst", async () => {
    if (child) await killed(child);
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const op = (method: string, p: string, body?: unknown) => call(url, method, p, KEY, body);
    child = await spawnServer(dataDir, port);
    const t0 = Date.now();
    const iso = (s: number) => new Date(t0 + s * 1000).toISOString();
    const created = await op("POST", "/studio/api/shows", {
      dateBeginCarte: iso(0),
      dateEndCarte: iso(600),
      dateBegin: iso(600),
      dateEnd: iso(3600),
      col: 5,
      delaiReponse: 60,
      nbrTentative: 1,
      winnerWithLine: true,
      winnerWithColumn: false,
      winnerWithDiagonal: false,
      winnerWithAllCarte: false,
      cardStock: 200,
    });
    const id = created.body.id;
    // Sixty players, so that the burst can still be going when the kill comes after 20 answers.
    const seated = await Promise.all(
      Array.from({ length: 60 }, async () => {
        const p = await newPlayer(url);
        const offer = await p.get("/api/Cards");
        const chosen = await p.post("/api/Cards/Select", { id: offer.body[0].id });
        return { p, grid: chosen.body.cards as number[][] };
      }),
    );
    await op("POST", `/studio/api/shows/${id}/status`, { status: "emission_in_progress" });
    // Draw until every card holds a drawn number; each player then marks one of his.
    const drawn: number[] = [];
    // A card already holding a drawn number needs no draw. If the first card adds 7 and the second
    // holds 7 as well, the second adds nothing, which also keeps drawn free of duplicates.
    for (const { grid } of seated) {
      if (grid.flat().some((n) => drawn.includes(n))) continue;
      drawn.push(grid[0]![0]!);
      await op("POST", `/studio/api/shows/${id}/draws`, { number: grid[0]![0] });
    }
    // Player id to the score in his 200 answer: what the restarted server must still have.
    const accepted = new Map<number, number>();
    let answers = 0;
    const burst = seated.map(async ({ p, grid }) => {
      const n = grid.flat().find((x) => drawn.includes(x))!;
      // A request cut off by the kill becomes null instead of rejecting, so Promise.all below
      // completes.
      const res = await p.post("/api/SelectedNumberClient/Number", [n, 0]).catch(() => null);
      // Counts failed requests too, so the wait below ends even if marks are refused.
      answers++;
      if (res?.status === 200) accepted.set(p.id, res.body.score);
    });
    // Killed once some answers are in, with the others still on their way.
    while (answers < 20) await sleep(1);
    await killed(child);
    await Promise.all(burst);
    assert.ok(accepted.size >= 20, `accepted before the kill: ${accepted.size}`);

    child = await spawnServer(dataDir, port);
    const after = (await op("GET", "/studio/api/shows/active")).body;
    const byId = new Map(
      after.players.withCard.map((p: { userId: number; marks: number; score: number }) => [
        p.userId,
        p,
      ]),
    );
    // Checked in one direction: a mark whose answer was lost in the kill may or may not be stored,
    // and is not looked at.
    for (const [userId, score] of accepted) {
      const stored = byId.get(userId) as { marks: number; score: number };
      assert.deepEqual([stored.marks, stored.score], [1, score], `player ${userId}`);
    }
    // The attempt the stored mark spent is still spent after the restart.
    const [first] = [...accepted.keys()];
    const who = seated.find((s) => s.p.id === first)!;
    const other = who.grid.flat().find((x) => drawn.includes(x) && x !== who.grid[0]![0]);
    if (other !== undefined) {
      const res = await who.p.post("/api/SelectedNumberClient/Number", [other, 0]);
      assert.equal(res.status, 409);
    }
    await op("POST", `/studio/api/shows/${id}/status`, { status: "emission_ended" });
  });

  test("the lifecycle timers are rebuilt from the stored dates", async () => {
    if (child) await killed(child);
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const op = (method: string, p: string, body?: unknown) => call(url, method, p, KEY, body);
    child = await spawnServer(dataDir, port);
    const t0 = Date.now();
    const iso = (s: number) => new Date(t0 + s * 1000).toISOString();
    // Cards open at 4 s and close at 5 s, and the emission runs from 6 s to 12 s, short enough to
    // wait for the show's end.
    const created = await op("POST", "/studio/api/shows", {
      dateBeginCarte: iso(4),
      dateEndCarte: iso(5),
      dateBegin: iso(6),
      dateEnd: iso(12),
      col: 5,
      delaiReponse: 5,
      nbrTentative: 1,
      winnerWithLine: true,
      winnerWithColumn: false,
      winnerWithDiagonal: false,
      winnerWithAllCarte: false,
      cardStock: 3,
    });
    assert.equal(created.status, 201);
    // The wait after this lasts until 4.5 s after t0, past the 4 s opening; the max covers a kill
    // that came later than that, when no time is left to wait.
    await killed(child);
    // Down across the distribution's opening; back before the emission ends.
    await sleep(Math.max(0, t0 + 4500 - Date.now()));
    child = await spawnServer(dataDir, port);
    const p = await newPlayer(url);
    const hub = await listener(url, p.token);
    try {
      // No status is posted by the operator here, so the end can come only from timers set again
      // out of the stored dates.
      await hub.until(() => hub.of("status").includes("emission_ended"), 15_000);
    } finally {
      await hub.stop();
    }
    assert.equal((await p.get("/api/Emission/Active")).status, 204);
  });
});
