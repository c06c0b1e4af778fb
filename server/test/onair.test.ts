/*
 * Connects to the live hub as an on-air screen with a read-only key and checks which draws,
 * timers, figures and winners reach it. The tests of the first suite share one show and build on
 * each other: a line is won, the operator changes the settings, the key is rotated, and the server
 * restarts on the same data. The screen helper records events in a list, and the tests wait on
 * that list because events do not arrive together with the HTTP answers. The last suite follows a
 * win across two processes and runs only with PostgreSQL.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { HubConnection } from "@microsoft/signalr";
import type { Service } from "../../scripts/services.mjs";
import { startCluster, testRedis } from "./cluster-support";
import {
  call,
  listener,
  newPlayer,
  type Player,
  showBody,
  sleep,
  startEngineServer,
  studio,
} from "./engine-support";
import { dropDatabaseOf, type TestServer, testPostgresUrl } from "./helpers";
import { officialClient } from "./hub-helpers";

// biome-ignore lint/suspicious/noExplicitAny: the screens' records are read as JSON
type Json = any;

/** An on-air screen: the official client with the read-only key, recording what it hears. */
async function screen(url: string, key: string) {
  const connection: HubConnection = officialClient(url, key);
  const events: { event: string; arg: Json }[] = [];
  // The handlers are set before start, so an event sent right after connecting is not lost. Only
  // the names listed here are recorded; a test that waits for another event has to add it.
  for (const event of ["NumberSelected", "Timer", "status", "OnAir", "Figures", "Winner"]) {
    connection.on(event, (arg: Json) => events.push({ event, arg }));
  }
  // Turns true through the connection's own close callback, which is how the tests notice that the
  // server has dropped a screen.
  let closed = false;
  connection.onclose(() => {
    closed = true;
  });
  await connection.start();
  return {
    connection,
    events,
    closed: () => closed,
    // Gives the newest argument heard for the event, or undefined if there was none. The list is
    // never emptied, so a wait can be met by something heard before the wait began.
    last: (event: string) => events.filter((e) => e.event === event).at(-1)?.arg,
    state: (): Promise<Json> => connection.invoke("GetOnAir"),
    // Polls the predicate every 20 ms. On timeout the error carries the last five events, which
    // shows what arrived instead of the expected one.
    async until(predicate: () => boolean, ms = 4000) {
      const end = Date.now() + ms;
      while (!predicate()) {
        if (Date.now() > end) throw new Error(`not seen: ${JSON.stringify(events.slice(-5))}`);
        await sleep(20);
      }
    },
  };
}

describe("the on-air screens", () => {
  let t: TestServer;
  let op: ReturnType<typeof studio>;
  let key: string;
  let winner: Player;
  let other: Player;
  let grid: number[][];
  let showId: number;

  // Held by the suite and not by one server, so that the restart test can start a second server on
  // the same data.
  let dataDir: string;

  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "bingo-onair-"));
    t = await startEngineServer({ dataDir });
    op = studio(t);
    [winner, other] = await Promise.all([newPlayer(t.url), newPlayer(t.url)]);
    // The email is stored so that a later test can check that it does not appear in what a screen
    // is told.
    await t.server.db.db
      .updateTable("users")
      .set({ first_name: "Sara", last_name: "Ben Salah", email: "sara@example.com" })
      .where("id", "=", winner.id)
      .execute();
    // The 5 s answer time is the value the Timer event must carry later, and 10 attempts leave
    // room for the marks of the whole row.
    const created = await op(
      "POST",
      "/studio/api/shows",
      showBody(
        Date.now(),
        { nbrTentative: 10, delaiReponse: 5 },
        { beginCarte: 0, endCarte: 600, begin: 1200 },
      ),
    );
    showId = created.body.id;
    for (const p of [winner, other]) {
      const offer = await p.get("/api/Cards");
      assert.equal((await p.post("/api/Cards/Select", { id: offer.body[0].id })).status, 200);
    }
    grid = (await winner.get("/api/Cards/GetSelectedCard")).body[0].cards;
    // The start lies 1200 s ahead on the real clock, so the show is put in progress by hand
    // instead of waiting for it.
    const moved = await op("POST", `/studio/api/shows/${showId}/status`, {
      status: "emission_in_progress",
    });
    assert.equal(moved.status, 200);
    const onAir = await op("GET", "/studio/api/onair");
    key = onAir.body.key;
  });
  // By now t is the server started last, since the restart test replaces it after closing the
  // first one.
  after(async () => {
    await t.close();
    await dropDatabaseOf(t.databaseUrl);
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("the key is the operator's to read and screens' only: players cannot use it nor ask", async () => {
    const anonymous = await fetch(`${t.url}/studio/api/onair`);
    assert.equal(anonymous.status, 401);
    assert.match(key, /^onair_[\w-]{40,}$/);
    // A wrong key is refused at the connection.
    await assert.rejects(officialClient(t.url, `${key.slice(0, -2)}xx`).start());
    // A player's connection has no "GetOnAir", and no player counts a screen as a player.
    const phone = officialClient(t.url, other.token);
    await phone.start();
    await assert.rejects(phone.invoke("GetOnAir"), /Unknown hub method/);
    const s = await screen(t.url, key);
    // A phone and a screen are both connected at this moment, so a count of 1 means that the
    // screen is left out.
    const live = await op("GET", "/studio/api/live");
    assert.equal(live.body.connected, 1);
    // Both connections are closed again because the next test expects exactly one connected phone
    // in the figures.
    await s.connection.stop();
    await phone.stop();
  });

  test("a screen hears the draws and the timer, the figures and the winner by first name", async () => {
    const s = await screen(t.url, key);
    const phone = await listener(t.url, winner.token);
    const start: Json = await s.state();
    assert.equal(start.show.id, showId);
    assert.equal(start.show.status, "emission_in_progress");
    assert.equal(start.settings.names, "first");
    // Four of the first row: the winner is one number away from a line.
    const row = grid[0]!;
    // Each number must have reached the screen before it is marked, so the events are checked one
    // draw at a time and not only at the end.
    for (const n of row.slice(0, 4)) {
      assert.equal(
        (await op("POST", `/studio/api/shows/${showId}/draws`, { number: n })).status,
        201,
      );
      await s.until(() => s.last("NumberSelected") === n);
      assert.equal((await winner.post("/api/SelectedNumberClient/Number", [n, 0])).status, 200);
    }
    await s.until(() => s.last("Timer") === 5);
    // Figures reach the screen separately from the answers to the marks, so the test waits until
    // they show the fourth mark.
    await s.until(() => s.last("Figures")?.oneAway?.line === 1, 5000);
    const figures = s.last("Figures");
    assert.equal(figures.cardsInPlay, 2);
    // Four marks were accepted, but each draw opens a new window, so only the mark of the fourth
    // number is counted.
    assert.equal(figures.marksInWindow, 1);
    assert.deepEqual(figures.kinds, ["line"]);
    assert.equal(figures.connected, 1);
    // The last number and the grant: the screen names her, and tells nothing else of her.
    const last = row[4]!;
    await op("POST", `/studio/api/shows/${showId}/draws`, { number: last });
    assert.equal((await winner.post("/api/SelectedNumberClient/Number", [last, 0])).status, 200);
    const claim = await winner.post("/api/Winners", {
      winnerWithLine: true,
      winnerWithColumn: false,
      winnerWithDiagonal: false,
      winnerWithAllCarte: false,
    });
    assert.equal(claim.body.accepted, true);
    await s.until(() => s.last("Winner") !== undefined);
    // The comparison is exact, so any further field about the winner, such as an id, would fail
    // it.
    assert.deepEqual(s.last("Winner"), { kind: "line", name: "Sara" });
    await phone.until(() => phone.of("Response").length > 0);
    const after: Json = await s.state();
    // The state asked for afterwards must agree with the event, so a screen that connects late can
    // show the same winner and the same numbers in draw order.
    assert.deepEqual(after.winners, [{ kind: "line", name: "Sara" }]);
    assert.deepEqual(after.show.drawn, [...row]);
    assert.ok(!JSON.stringify(after).includes("example.com"));
    await s.until(() => s.last("Figures")?.winners === 1, 5000);
    // The phones never hear the screens' own events.
    assert.equal(
      phone.events.filter(
        (e) => !["status", "NumberSelected", "Timer", "Response"].includes(e.event),
      ).length,
      0,
    );
    await phone.stop();
    await s.connection.stop();
  });

  test("the operator's choices reach the screens at once; names as he allows", async () => {
    const s = await screen(t.url, key);
    // Only live is sent. Parts that are not mentioned keep their value, which is checked below
    // through parts.number.
    const off = await op("POST", "/studio/api/onair", { live: false });
    assert.equal(off.status, 200);
    await s.until(() => s.last("OnAir") !== undefined);
    const heard = s.last("OnAir");
    assert.equal(heard.live, false);
    assert.equal(heard.parts.number, true, "the choice of parts is kept");
    await op("POST", "/studio/api/onair", { live: true, parts: { figures: false }, names: "full" });
    await s.until(() => s.last("OnAir")?.parts?.figures === false);
    // The win was granted before the setting changed, yet its name follows the new one: the state
    // applies the present choice to earlier winners too.
    assert.deepEqual((await s.state()).winners, [{ kind: "line", name: "Sara Ben Salah" }]);
    await op("POST", "/studio/api/onair", { names: "none" });
    assert.deepEqual((await s.state()).winners, [{ kind: "line", name: null }]);
    assert.equal((await op("POST", "/studio/api/onair", { names: "email" })).status, 400);
    // An unknown part is no part: it is dropped, never stored.
    const unknown = await op("POST", "/studio/api/onair", { parts: { secret: true } });
    assert.equal(unknown.body.settings.parts.secret, undefined);
    await s.connection.stop();
  });

  test("a rotated key drops the screens that hold the old one", async () => {
    const s = await screen(t.url, key);
    const rotated = await op("POST", "/studio/api/onair/key");
    assert.equal(rotated.status, 200);
    assert.notEqual(rotated.body.key, key);
    // The test does not stop this connection itself; it has to be closed from the server's side
    // when the key changes.
    await s.until(() => s.closed(), 4000);
    await assert.rejects(officialClient(t.url, key).start());
    const fresh = await screen(t.url, rotated.body.key);
    assert.equal((await fresh.state()).show.id, showId);
    await fresh.connection.stop();
    // The restart test compares the stored key with this variable and connects with it, so it must
    // hold the new one.
    key = rotated.body.key;
  });

  test("after a restart the key holds and the figures are rebuilt from storage", async () => {
    await t.close();
    t = await startEngineServer({ dataDir });
    // The operator's helper was made for the closed server, so it is made again for the new one.
    op = studio(t);
    assert.equal((await op("GET", "/studio/api/onair")).body.key, key);
    const s = await screen(t.url, key);
    await s.state();
    // No mark or claim is sent after the restart, so the 2 cards and the winner can only come from
    // stored data.
    await s.until(() => s.last("Figures")?.cardsInPlay === 2, 6000);
    const figures = s.last("Figures");
    assert.equal(figures.winners, 1);
    // The winner's line is complete (0 left); the other player's nearest line is short.
    assert.equal(figures.remaining.line[0], 1);
    assert.equal(
      figures.remaining.line.reduce((a: number, b: number) => a + b, 0),
      2,
    );
    await s.connection.stop();
  });

  test("the graphic's files are served, the manifest an OGraf v1 one", async () => {
    const manifest = await fetch(`${t.url}/graphics/bingo/manifest.ograf.json`);
    assert.equal(manifest.status, 200);
    assert.equal(manifest.headers.get("access-control-allow-origin"), "*");
    const m = (await manifest.json()) as Json;
    assert.equal(
      m.$schema,
      "https://ograf.ebu.io/v1/specification/json-schemas/graphics/schema.json",
    );
    assert.equal(m.supportsRealTime, true);
    // The main entry of the manifest is resolved against the manifest's own address, so a relative
    // path in it works.
    const main = await fetch(new URL(m.main, `${t.url}/graphics/bingo/manifest.ograf.json`));
    assert.equal(main.status, 200);
    assert.match(main.headers.get("content-type") ?? "", /javascript/);
    assert.equal((await fetch(`${t.url}/graphics/bingo/fonts/kufi.ttf`)).status, 200);
    // The slashes are encoded because URL parsing would resolve a plain ../ before the request is
    // sent. In this form the climbing name reaches the server, which must answer 404.
    assert.equal((await fetch(`${t.url}/graphics/bingo/fonts/..%2F..%2Fpackage.json`)).status, 404);
  });

  test("every module the graphic and the presenter view import is served and runs", async () => {
    const seen = new Map<string, string>();
    const visit = async (name: string): Promise<void> => {
      if (seen.has(name)) return;
      const res = await fetch(`${t.url}/graphics/bingo/${name}`);
      assert.equal(res.status, 200, name);
      const text = await res.text();
      // The module is noted before its imports are followed, so two modules that import each other
      // do not recurse without end.
      seen.set(name, text);
      // Follows only imports written as from "./name"; bare package names and other paths are not
      // visited.
      for (const [, next] of text.matchAll(/from\s*["']\.\/([\w.-]+)["']/g)) await visit(next!);
    };
    await visit("graphic.mjs");
    await visit("presenter.mjs");
    assert.ok(seen.has("kinds.mjs"));
    // The names of the kinds come bundled: the module imports nothing a browser cannot load.
    const kinds = seen.get("kinds.mjs")!;
    assert.doesNotMatch(kinds, /\bimport\b/);
    // A data URL has no folder to resolve relative imports against, so the module loads this way
    // only if it is complete in itself.
    const { KIND_LABEL } = await import(`data:text/javascript,${encodeURIComponent(kinds)}`);
    assert.equal(KIND_LABEL.line, "الخط");
    assert.equal(KIND_LABEL.card, "الكارطة كاملة");
  });
});

// Several processes share a show only over PostgreSQL (the test command's second pass).
const sharedDatabase = testPostgresUrl
  ? {}
  : { skip: "several processes need PostgreSQL (the test command's second pass)" };

describe("the on-air screens of several processes", sharedDatabase, () => {
  let redis: Service;
  let cluster: Awaited<ReturnType<typeof startCluster>>;
  let a: TestServer;
  let b: TestServer;

  before(async () => {
    redis = await testRedis();
    cluster = await startCluster(redis.url, 2);
    [a, b] = cluster.nodes as [TestServer, TestServer];
  });
  // The optional calls matter when the setup fails halfway: cleaning up then does not throw
  // because the cluster or Redis was never assigned.
  after(async () => {
    await cluster?.close();
    redis?.stop();
  });

  test("a screen on one process hears what the judge decided and the figures of both", async () => {
    const op = studio(a);
    const created = await op(
      "POST",
      "/studio/api/shows",
      showBody(Date.now(), { nbrTentative: 10 }, { beginCarte: 0, endCarte: 600, begin: 1200 }),
    );
    const showId = created.body.id;
    const winner = await newPlayer(a.url);
    const other = await newPlayer(b.url);
    let grid: number[][] = [];
    for (const p of [winner, other]) {
      const offer = await p.get("/api/Cards");
      await p.post("/api/Cards/Select", { id: offer.body[0].id });
    }
    grid = (await winner.get("/api/Cards/GetSelectedCard")).body[0].cards;
    await op("POST", `/studio/api/shows/${showId}/status`, { status: "emission_in_progress" });
    // The key is read through B and then compared with the one A gives, since a screen may connect
    // to either process.
    const key = (await studio(b)("GET", "/studio/api/onair")).body.key;
    assert.equal(key, (await op("GET", "/studio/api/onair")).body.key, "one key everywhere");
    // The screen on B, a phone on each process; marks and the claim go through B to A.
    const s = await screen(b.url, key);
    const phones = [await listener(a.url, winner.token), await listener(b.url, other.token)];
    // Draws enter at A while the marks are sent to B, with no wait in between, so B must accept a
    // number as soon as A has answered the draw.
    for (const n of grid[0]!) {
      await op("POST", `/studio/api/shows/${showId}/draws`, { number: n });
      const res = await call(b.url, "POST", "/api/SelectedNumberClient/Number", winner.token, [
        n,
        0,
      ]);
      assert.equal(res.status, 200);
    }
    // One phone hangs on each process, so a 2 can appear only when the counts of both are added;
    // the screen itself is not counted.
    await s.until(() => s.last("Figures")?.connected === 2, 6000);
    const claim = await call(b.url, "POST", "/api/Winners", winner.token, {
      winnerWithLine: true,
      winnerWithColumn: false,
      winnerWithDiagonal: false,
      winnerWithAllCarte: false,
    });
    assert.equal(claim.body.accepted, true);
    await s.until(() => s.last("Winner")?.kind === "line");
    await s.until(() => s.last("Figures")?.winners === 1, 6000);
    assert.equal(s.last("Figures").cardsInPlay, 2);
    // With nodes at 2, the cards and winners above are known to be a sum over both processes and
    // not the view of one.
    assert.equal(s.last("Figures").nodes, 2);
    // A key made new on A drops the screen on B.
    await op("POST", "/studio/api/onair/key");
    await s.until(() => s.closed(), 5000);
    // Only the phones are left to stop, as the rotated key has already closed the screen.
    await Promise.all(phones.map((p) => p.stop()));
  });
});
