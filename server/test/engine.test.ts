/*
 * Tests the engine at three levels: card dealing as plain function calls, a show carried through
 * its dates by a manual clock, and the studio routes on a server without one. The last two groups
 * each start one server and share it between their tests. Since a server accepts one active show
 * at a time, a test has to end its show before another can be created. The final test relies on
 * this order, as it takes over the show the test before it leaves active.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { dealGrids, numberRange } from "../src/game/dealer";
import {
  listener,
  ManualClock,
  newPlayer,
  type Player,
  showBody,
  startEngineServer,
  studio,
} from "./engine-support";
import type { TestServer } from "./helpers";

describe("dealing", () => {
  test("grids are banded, distinct within a card and between cards, for every size", () => {
    for (const col of [5, 6, 7]) {
      const { max } = numberRange(col);
      assert.equal(max, 15 * col);
      const grids = dealGrids(col, 300);
      // Equal grids serialize to equal strings, so 300 distinct keys mean that no card was dealt
      // twice.
      const keys = new Set(grids.map((g) => JSON.stringify(g)));
      assert.equal(keys.size, 300);
      for (const grid of grids) {
        assert.equal(grid.length, col);
        assert.ok(grid.every((row) => row.length === col));
        assert.equal(new Set(grid.flat()).size, col * col);
        for (const row of grid) {
          row.forEach((n, c) => {
            // Column c holds 15c + 1 to 15c + 15, so column 2 holds 31 to 45. A size of 7
            // therefore reaches 105.
            assert.ok(n > 15 * c && n <= 15 * (c + 1), `${n} in column ${c}`);
          });
        }
      }
    }
  });

  test("every number of a band turns up about equally often", () => {
    // 76 slots let a number be its own index; slot 0 stays unused. The standard deviation of a
    // count is about 26, so the allowed 150 either way is more than five of them and a chance
    // failure is very unlikely.
    const counts = new Array(76).fill(0);
    for (const grid of dealGrids(5, 3000)) for (const n of grid.flat()) counts[n]++;
    // Each number is on a card with probability 5/15: expect 1000 of 3000.
    for (let n = 1; n <= 75; n++)
      assert.ok(counts[n] > 850 && counts[n] < 1150, `${n}: ${counts[n]}`);
  });
});

describe("show lifecycle on the clock", () => {
  // Shared by the server and the tests. It stands still between calls to `advance`, and the later
  // tests start from where the first one left it.
  const clock = new ManualClock();
  let t: TestServer;
  let op: ReturnType<typeof studio>;
  let player: Player;
  before(async () => {
    t = await startEngineServer({ clock });
    op = studio(t);
    player = await newPlayer(t.url);
  });
  after(() => t.close());

  test("the clock brings each step at its date and the hub announces it", async () => {
    const hub = await listener(t.url, player.token);
    try {
      const created = await op("POST", "/studio/api/shows", showBody(clock.now()));
      assert.equal(created.status, 201);
      const id = created.body.id;
      // The hub delivers in real time, so this wait is needed although the clock has not moved.
      await hub.until(() => hub.of("status").length === 1);
      const active = await player.get("/api/Emission/Active");
      assert.equal(active.status, 200);
      assert.equal(active.body.id, id);
      assert.equal(active.body.col, 5);
      assert.equal(active.body.winnerWithLine, true);
      assert.equal(active.body.winnerWithAllCarte, true);
      assert.match(active.body.dateBeginCarte, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // Waits add up against the default offsets of 60, 120 and 180 seconds. The first stops at
      // 59, one second early, to show that nothing happens before the date; the next lands exactly
      // on 60.
      const steps: [number, string][] = [
        [59_000, "show_created"],
        [1_000, "distribution_in_progress"],
        [60_000, "distribution_ended"],
        [60_000, "emission_in_progress"],
      ];
      for (const [wait, status] of steps) {
        await clock.advance(wait);
        assert.equal((await op("GET", "/studio/api/shows/active")).body.status, status);
      }
      // This brings the total to 3780 seconds, past the end date at 3600.
      await clock.advance(3600_000);
      // With no active show the studio route answers 404, while the player route answers 204 with
      // no body.
      assert.equal((await op("GET", "/studio/api/shows/active")).status, 404);
      assert.equal((await player.get("/api/Emission/Active")).status, 204);
      await hub.until(() => hub.of("status").length === 5);
      assert.deepEqual(hub.of("status"), [
        "show_created",
        "distribution_in_progress",
        "distribution_ended",
        "emission_in_progress",
        "emission_ended",
      ]);
    } finally {
      await hub.stop();
    }
  });

  test("GetDate answers the engine's clock in ISO 8601", async () => {
    const res = await player.get("/api/GetDate");
    assert.equal(res.status, 200);
    // Exact equality holds because the server reads the same standing clock.
    assert.equal(Date.parse(res.body.currentDate), clock.now());
    assert.match(res.body.currentDate, /Z$/);
  });

  test("the answer timer counts down once a second and a new draw cuts it short", async () => {
    const hub = await listener(t.url, player.token);
    try {
      // With the first three dates at offset 0 the show is already in its emission when created,
      // so the draw below is accepted without any step being posted.
      const created = await op(
        "POST",
        "/studio/api/shows",
        showBody(clock.now(), { delaiReponse: 5 }, { beginCarte: 0, endCarte: 0, begin: 0 }),
      );
      assert.equal(created.status, 201);
      const id = created.body.id;
      const first = await op("POST", `/studio/api/shows/${id}/draws`, { number: 7 });
      assert.deepEqual([first.status, first.body.number], [201, 7]);
      // The first draw sends 5 at once, 4 after one second and 3 after two. At 2.5 seconds the
      // second draw replaces that countdown before its 2 is due.
      await clock.advance(2_500);
      const second = await op("POST", `/studio/api/shows/${id}/draws`, {});
      assert.equal(second.status, 201);
      // The new countdown needs five seconds for its six values, 5 down to 0, which makes nine
      // with the three before. The extra five seconds would expose a timer that ran on past zero
      // or an old one still alive.
      await clock.advance(10_000);
      await hub.until(() => hub.of("Timer").length === 9);
      assert.deepEqual(hub.of("NumberSelected"), [7, second.body.number]);
      assert.deepEqual(hub.of("Timer"), [5, 4, 3, 5, 4, 3, 2, 1, 0]);
      // The timer follows its draw in the stream.
      const order = hub.events.map((e) => e.event);
      // indexOf finds the first of each kind, so this checks that the first count comes directly
      // after the first draw.
      assert.equal(order.indexOf("NumberSelected"), order.indexOf("Timer") - 1);
      const drawn = await player.get("/api/Tirage/0");
      assert.deepEqual(drawn.body, [7, second.body.number]);
      // The end date is still far off on this clock, so the show is ended by hand.
      await op("POST", `/studio/api/shows/${id}/status`, { status: "emission_ended" });
    } finally {
      await hub.stop();
    }
  });
});

describe("studio API", () => {
  let t: TestServer;
  let op: ReturnType<typeof studio>;
  before(async () => {
    t = await startEngineServer();
    op = studio(t);
  });
  after(() => t.close());

  test("refuses every route without the operator key", async () => {
    // No show exists yet, so a 401 for show 1 also proves that the key is checked before the show
    // is looked up.
    const routes: [string, string][] = [
      ["POST", "/studio/api/shows"],
      ["GET", "/studio/api/shows/active"],
      ["POST", "/studio/api/shows/1/status"],
      ["POST", "/studio/api/shows/1/draws"],
      ["POST", "/studio/api/autopilot"],
      ["GET", "/studio/api/outbox"],
    ];
    for (const [method, path] of routes) {
      // No header, a wrong key, the right key with one character added, and the right key without
      // its Bearer scheme.
      for (const auth of [
        undefined,
        "Bearer wrong",
        `Bearer ${t.server.config.operatorKey}x`,
        t.server.config.operatorKey,
      ]) {
        // Uses fetch directly because `call` adds the Bearer prefix itself and could not send the
        // bare key.
        const res = await fetch(t.url + path, {
          method,
          headers: auth ? { authorization: auth } : {},
        });
        assert.equal(res.status, 401, `${method} ${path} with ${auth}`);
        assert.ok((await res.json()).errorMessage);
      }
    }
  });

  test("bad shows are refused with 400", async () => {
    const now = Date.now();
    // Each change is laid over a valid body, so the named fault is the one thing wrong. "no kind"
    // has to clear two flags because the default body sets both. The undefined value in "missing
    // field" disappears when the body is serialized.
    const cases: [string, Record<string, unknown>][] = [
      ["size 4", { col: 4 }],
      ["no kind", { winnerWithLine: false, winnerWithAllCarte: false }],
      ["dates out of order", { dateEndCarte: new Date(now - 1000).toISOString() }],
      ["not a date", { dateBegin: "tomorrow" }],
      ["no stock", { cardStock: 0 }],
      ["huge stock", { cardStock: 10_000_000 }],
      ["zero answer time", { delaiReponse: 0 }],
      ["missing field", { nbrTentative: undefined }],
    ];
    for (const [name, change] of cases) {
      const res = await op("POST", "/studio/api/shows", { ...showBody(now), ...change });
      assert.equal(res.status, 400, name);
      assert.ok(res.body.errorMessage, name);
    }
    // None of the refused bodies may leave a show behind.
    assert.equal((await op("GET", "/studio/api/shows/active")).status, 404);
  });

  test("one active show; steps move forward only; draws only in the emission", async () => {
    const now = Date.now();
    const created = await op("POST", "/studio/api/shows", showBody(now));
    assert.equal(created.status, 201);
    const id = created.body.id;
    // A valid body is refused with 409 while another show is active; the 400 above is for a bad
    // body.
    assert.equal((await op("POST", "/studio/api/shows", showBody(now))).status, 409);
    assert.equal((await op("POST", `/studio/api/shows/${id}/draws`, {})).status, 409);

    const dist = await op("POST", `/studio/api/shows/${id}/status`, {
      status: "distribution_in_progress",
    });
    assert.equal(dist.status, 200);
    // The step taken now moves its date up, so the record agrees with the status.
    assert.ok(Date.parse(dist.body.dateBeginCarte) <= Date.now());
    // Going back to a known step conflicts with the show's state and gives 409, whereas a status
    // that does not exist gives 400.
    const back = await op("POST", `/studio/api/shows/${id}/status`, { status: "show_created" });
    assert.equal(back.status, 409);
    assert.equal(
      (await op("POST", `/studio/api/shows/${id}/status`, { status: "party" })).status,
      400,
    );

    // Jumps over distribution_ended, which is allowed because it still moves forward. The dates
    // must stay in order even for the step that was skipped.
    const live = await op("POST", `/studio/api/shows/${id}/status`, {
      status: "emission_in_progress",
    });
    assert.equal(live.body.status, "emission_in_progress");
    assert.ok(Date.parse(live.body.dateEndCarte) <= Date.parse(live.body.dateBegin));
    // Order matters: the second 12 is refused because the first was drawn. Numbers outside 1 to
    // 75, fractions and text are bad input, and an empty body leaves the choice to the server.
    const cases: [unknown, number][] = [
      [{ number: 12 }, 201],
      [{ number: 12 }, 409],
      [{ number: 76 }, 400],
      [{ number: 0 }, 400],
      [{ number: 2.5 }, 400],
      [{ number: "x" }, 400],
      [{}, 201],
    ];
    for (const [body, status] of cases) {
      const res = await op("POST", `/studio/api/shows/${id}/draws`, body);
      assert.equal(res.status, status, JSON.stringify(body));
    }
    const snapshot = (await op("GET", "/studio/api/shows/active")).body;
    // Only the two draws answered with 201 count, and 12 came first.
    assert.equal(snapshot.drawn.length, 2);
    assert.equal(snapshot.drawn[0], 12);
    assert.equal(snapshot.cardsTaken, 0);
    assert.deepEqual(snapshot.claims, []);
    assert.ok(Array.isArray(snapshot.players.withCard));

    const end = await op("POST", `/studio/api/shows/${id}/status`, { status: "emission_ended" });
    assert.equal(end.status, 200);
    assert.equal((await op("POST", `/studio/api/shows/${id}/draws`, {})).status, 409);
    assert.equal((await op("GET", "/studio/api/shows/active")).status, 404);
    // Shows that an ended show no longer blocks a new one, and leaves this one active for the next
    // test.
    assert.equal((await op("POST", "/studio/api/shows", showBody(Date.now()))).status, 201);
  });

  test("every number is drawn once and then the draws stop", async () => {
    // Takes the id of the show left by the previous test, which is still before its emission.
    const active = (await op("GET", "/studio/api/shows/active")).body;
    const id = active.show.id;
    await op("POST", `/studio/api/shows/${id}/status`, { status: "emission_in_progress" });
    const seen = new Set<number>();
    // A card size of 5 gives 15 × 5 = 75 numbers. If the server repeated one, the set would end up
    // smaller than 75.
    for (let i = 0; i < 75; i++) {
      const res = await op("POST", `/studio/api/shows/${id}/draws`, {});
      assert.equal(res.status, 201);
      seen.add(res.body.number);
    }
    assert.equal(seen.size, 75);
    assert.ok([...seen].every((n) => n >= 1 && n <= 75));
    // The emission is still running here, so the 409 comes from having no number left.
    assert.equal((await op("POST", `/studio/api/shows/${id}/draws`, {})).status, 409);
    await op("POST", `/studio/api/shows/${id}/status`, { status: "emission_ended" });
  });
});
