/*
 * Checks that buying jokers with points keeps balance, jokers, purchase records and token claims
 * in step, also when many purchases race. The main group shares one server and three offers, while
 * its tests create their own players and write balances straight into the database. Requests then
 * go through the shop's HTTP routes, and results are read back both from the returned token and
 * from the tables. One test adds a worker thread with its own database connection, and the last
 * group earns the points in a played show instead of setting them.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { Worker } from "node:worker_threads";
import {
  call,
  ManualClock,
  newPlayer,
  type Player,
  startEngineServer,
  studio,
} from "./engine-support";
import type { TestServer } from "./helpers";
import { claimsOf, playShow } from "./rewards-support";

/**
 * Reads the stored row directly, so a correct token can't hide a wrong balance.
 */
const userRow = (t: TestServer, userId: number) =>
  t.server.db.db
    .selectFrom("users")
    .select(["nbr_joker", "point", "score", "nbr_win"])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();

describe("shop in points", () => {
  let t: TestServer;
  let op: ReturnType<typeof studio>;
  let single: { id: number };
  let pack: { id: number };
  let hidden: { id: number };
  // Overwrites both columns: leaving out nbrJoker also resets the jokers to 0.
  const setPoints = (id: number, point: number, nbrJoker = 0) =>
    t.server.db.db
      .updateTable("users")
      .set({ point, nbr_joker: nbrJoker })
      .where("id", "=", id)
      .execute();
  // Counts records, not units: one purchase with quantity 2 adds a single row.
  const purchases = async (userId: number) =>
    (
      await t.server.db.db
        .selectFrom("store_purchases")
        .select(({ fn }) => fn.countAll<number>().as("n"))
        .where("user_id", "=", userId)
        .executeTakeFirstOrThrow()
    ).n;

  before(async () => {
    t = await startEngineServer();
    op = studio(t);
    single = (await op("POST", "/studio/api/offers", { title: "1 joker", prixPoint: 50 })).body;
    // The position of -1 puts this offer ahead of the one created before it, which the order test
    // relies on.
    pack = (
      await op("POST", "/studio/api/offers", {
        title: "3 jokers",
        prixPoint: 120,
        nbrJoker: 3,
        position: -1,
      })
    ).body;
    // Costs 1 point, so when a player is refused this offer the balance can't be the reason; it is
    // the switched-off visibility.
    hidden = (await op("POST", "/studio/api/offers", { prixPoint: 1, isVisible: true })).body;
    assert.equal(
      (await op("PATCH", `/studio/api/offers/${hidden.id}`, { isVisible: false })).status,
      200,
    );
  });
  after(() => t.close());

  test("the offers come in shop order with a fresh token carrying current claims", async () => {
    const p = await newPlayer(t.url);
    // The player's own token was issued before this write, so the 77 and 2 expected below can only
    // come from a token built from the current row.
    await setPoints(p.id, 77, 2);
    const res = await p.get("/api/Store/Getwithpoint");
    assert.equal(res.status, 200);
    assert.deepEqual(
      res.body.lsStore.map((o: { id: number; isVisible: boolean }) => [o.id, o.isVisible]),
      [
        [pack.id, true],
        [single.id, true],
        [hidden.id, false],
      ],
    );
    const first = res.body.lsStore[0];
    assert.deepEqual(
      { prixPoint: first.prixPoint, nbrJoker: first.nbrJoker, title: first.title },
      { prixPoint: 120, nbrJoker: 3, title: "3 jokers" },
    );
    const claims = claimsOf(res.body.accessToken);
    assert.equal(claims.Point, "77");
    assert.equal(claims.NbrJoker, "2");
    assert.equal(claims.IdUser, String(p.id));
    // The new token is a working session token.
    assert.equal(
      (await call(t.url, "GET", "/api/Store/Getwithpoint", res.body.accessToken)).status,
      200,
    );
  });

  test("a purchase the balance covers takes the points and adds the jokers", async () => {
    const p = await newPlayer(t.url);
    // Two packs cost 2 × 120 = 240 and bring 2 × 3 jokers: 400 - 240 leaves 160 points, and 1 + 6
    // makes 7 jokers.
    await setPoints(p.id, 400, 1);
    const res = await p.post("/api/Store/Achat", { idStore: pack.id, qte: 2 });
    assert.equal(res.status, 200, res.body?.errorMessage);
    assert.deepEqual(await userRow(t, p.id), { nbr_joker: 7, point: 160, score: 0, nbr_win: 0 });
    const claims = claimsOf(res.body.accessToken);
    assert.equal(claims.Point, "160");
    assert.equal(claims.NbrJoker, "7");
    assert.equal(await purchases(p.id), 1);
    // A price that equals the balance is covered.
    const exact = await p.post("/api/Store/Achat", { idStore: pack.id, qte: 1 });
    assert.equal(exact.status, 200);
    assert.equal(claimsOf(exact.body.accessToken).Point, "40");
  });

  test("a refused purchase changes nothing", async () => {
    const p = await newPlayer(t.url);
    // One point short of the pack at 120. Three singles at 50 come to 150, also too much, but the
    // hidden offer and one single are affordable, so the 404 and 400 rows are not disguised
    // balance failures.
    await setPoints(p.id, 119, 4);
    const cases: [string, unknown, number][] = [
      ["balance short", { idStore: pack.id, qte: 1 }, 409],
      ["balance short for the quantity", { idStore: single.id, qte: 3 }, 409],
      ["hidden offer", { idStore: hidden.id, qte: 1 }, 404],
      ["unknown offer", { idStore: 999_999, qte: 1 }, 404],
      ["quantity 0", { idStore: single.id, qte: 0 }, 400],
      ["negative quantity", { idStore: single.id, qte: -2 }, 400],
      ["fractional quantity", { idStore: single.id, qte: 1.5 }, 400],
      ["quantity over the bound", { idStore: single.id, qte: 101 }, 400],
      ["quantity not a number", { idStore: single.id, qte: "lots" }, 400],
      ["no quantity", { idStore: single.id }, 400],
      ["no offer", { qte: 1 }, 400],
    ];
    for (const [name, body, status] of cases) {
      const res = await p.post("/api/Store/Achat", body);
      assert.equal(res.status, status, name);
      assert.equal(typeof res.body.errorMessage, "string", name);
      assert.equal(res.body.accessToken, undefined, name);
    }
    // Checked once after the whole table: a single refused case that touched the row or left a
    // record would show up here.
    assert.deepEqual(await userRow(t, p.id), { nbr_joker: 4, point: 119, score: 0, nbr_win: 0 });
    assert.equal(await purchases(p.id), 0);
  });

  test("concurrent purchases never overspend", async () => {
    const p = await newPlayer(t.url);
    await setPoints(p.id, 500, 0);
    // 40 purchases of 1 × 50 points and 10 of 2 × 50 race for 500 points.
    const bodies = [
      ...Array.from({ length: 40 }, () => ({ idStore: single.id, qte: 1 })),
      ...Array.from({ length: 10 }, () => ({ idStore: single.id, qte: 2 })),
    ];
    const results = await Promise.all(bodies.map((b) => p.post("/api/Store/Achat", b)));
    // Adds up quantities, not requests. Promise.all keeps the order of its input, so result i
    // answers body i.
    const bought = results.reduce(
      (sum, r, i) => (r.status === 200 ? sum + (bodies[i]!.qte as number) : sum),
      0,
    );
    for (const r of results) assert.ok(r.status === 200 || r.status === 409, String(r.status));
    // The total is exact whatever the order. Orders for two can fail with 50 points left, but a
    // single is refused only at 0, and the 40 singles alone ask for more than the 10 units the
    // balance covers.
    assert.equal(bought, 10);
    assert.deepEqual(await userRow(t, p.id), { nbr_joker: 10, point: 0, score: 0, nbr_win: 0 });
    const spent = await t.server.db.db
      .selectFrom("store_purchases")
      .select(({ fn }) => fn.sum<number>("points_spent").as("s"))
      .where("user_id", "=", p.id)
      .executeTakeFirstOrThrow();
    // Some database drivers return a sum as a string, hence the conversion.
    assert.equal(Number(spent.s), 500);
  });

  test("purchases from another connection at the same time never overspend either", async () => {
    const p = await newPlayer(t.url);
    // Enough for exactly 60 purchases, while the server and the worker make 80 attempts each.
    await setPoints(p.id, 50 * 60, 0);
    // The worker loads TypeScript through tsx's own loader.
    const entry = new URL("./store-buyer-worker.ts", import.meta.url).href;
    // Code run through eval can't start with a static import of a TypeScript file, so it registers
    // the loader first and then imports the worker. JSON.stringify turns the address into a quoted
    // literal.
    const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
    const worker = new Worker(boot, {
      eval: true,
      workerData: {
        dataDir: t.dataDir,
        databaseUrl: t.databaseUrl,
        userId: p.id,
        storeId: single.id,
        attempts: 80,
      },
    });
    // The first message means that the worker has opened its database and is listening. Without
    // this wait, its startup time would let the HTTP purchases finish before it begins.
    await new Promise((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
    // Attached before the start signal, so the worker's final count can't arrive unheard. A crash
    // in the worker rejects the promise instead of leaving the test hanging.
    const fromWorker = new Promise<number>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
    worker.postMessage("go");
    const overHttp = await Promise.all(
      Array.from({ length: 80 }, () => p.post("/api/Store/Achat", { idStore: single.id, qte: 1 })),
    );
    const viaHttp = overHttp.filter((r) => r.status === 200).length;
    const viaWorker = await fromWorker;
    // How the purchases split between the two sides depends on timing; only the sum is fixed.
    assert.equal(viaHttp + viaWorker, 60);
    assert.deepEqual(await userRow(t, p.id), { nbr_joker: 60, point: 0, score: 0, nbr_win: 0 });
  });

  test("the studio edits offers; prices are read at purchase time", async () => {
    const offer = (await op("POST", "/studio/api/offers", { prixPoint: 10 })).body;
    assert.equal(offer.nbrJoker, 1);
    assert.equal(offer.isVisible, true);
    // A partial edit: nbrJoker is not sent and must keep its default of 1.
    const edited = await op("PATCH", `/studio/api/offers/${offer.id}`, {
      prixPoint: 30,
      title: "Promo",
    });
    assert.deepEqual(
      {
        prixPoint: edited.body.prixPoint,
        title: edited.body.title,
        nbrJoker: edited.body.nbrJoker,
      },
      { prixPoint: 30, title: "Promo", nbrJoker: 1 },
    );
    const p = await newPlayer(t.url);
    // At the edited price 35 - 30 leaves 5; the original price of 10 would have left 25.
    await setPoints(p.id, 35);
    assert.equal((await p.post("/api/Store/Achat", { idStore: offer.id, qte: 1 })).status, 200);
    assert.equal((await userRow(t, p.id)).point, 5);

    const refusals: [string, string, unknown, number][] = [
      ["negative price", "POST", { prixPoint: -1 }, 400],
      ["no price", "POST", { title: "x" }, 400],
      ["zero jokers", "POST", { prixPoint: 5, nbrJoker: 0 }, 400],
      ["unknown offer", "PATCH", { prixPoint: 5 }, 404],
    ];
    for (const [name, method, body, status] of refusals) {
      const path = method === "POST" ? "/studio/api/offers" : "/studio/api/offers/999999";
      assert.equal((await op(method, path, body)).status, status, name);
    }
    // Refused both without a token and with a player's valid one.
    assert.equal((await call(t.url, "GET", "/studio/api/offers")).status, 401);
    assert.equal((await call(t.url, "GET", "/studio/api/offers", p.token)).status, 401);
  });
});

describe("points earned in a show buy jokers", () => {
  const clock = new ManualClock();
  let t: TestServer;
  before(async () => {
    t = await startEngineServer({ clock });
  });
  after(() => t.close());

  test("a line winner's prize points pay for a joker", async () => {
    const op = studio(t);
    const offer = (await op("POST", "/studio/api/offers", { prixPoint: 100 })).body;
    const played = await playShow(t, clock, op, [5], { lineWinners: [0] });
    const [winner] = played.players as [Player];
    const before = await userRow(t, winner.id);
    // Fails with the actual balance when the prize is too small for the offer, so that case isn't
    // mistaken for a shop error. The prize itself isn't fixed here, so later checks are relative
    // to this row.
    assert.ok(before.point >= 100, `points after the show: ${before.point}`);
    const res = await winner.post("/api/Store/Achat", { idStore: offer.id, qte: 1 });
    assert.equal(res.status, 200);
    assert.equal(claimsOf(res.body.accessToken).Point, String(before.point - 100));
    assert.equal(claimsOf(res.body.accessToken).NbrJoker, String(before.nbr_joker + 1));
  });
});
