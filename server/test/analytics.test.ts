/*
 * Checks that the analytics endpoint refuses bad batches whole, stores good ones, and that the
 * studio sums up today's events from them. Both tests share one server, one guest token and one
 * table, and they depend on their order: the refusal test expects the table to be empty at its
 * end, and the next test then counts exactly its own batch.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { newGuest } from "./accounts-helpers";
import { call, studio } from "./engine-support";
import { startTestServer, type TestServer } from "./helpers";

const now = () => new Date().toISOString();
/**
 * The default time is worked out at each call, so an event is dated when it is built, not when the
 * file loads.
 */
const view = (screen: string, at = now()) => ({
  name: "screen_view",
  params: { screen_name: screen, screen_class: screen },
  at,
});
const signIn = (name: "login" | "sign_up", method: string, at = now()) => ({
  name,
  params: { method },
  at,
});

describe("analytics ingestion", () => {
  let t: TestServer;
  let token: string;
  const stored = async () =>
    (
      await t.server.db.db
        .selectFrom("analytics_events")
        .select(({ fn }) => fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow()
    ).n;
  // Passing undefined as the bearer picks the default token again, so a request without a token
  // has to use call directly.
  const send = (body: unknown, bearer: string | undefined = token) =>
    call(t.url, "POST", "/api/Analytics", bearer, body);

  before(async () => {
    t = await startTestServer();
    token = (await newGuest(t)).token;
  });
  after(() => t.close());

  test("refuses malformed and oversized batches with 400 and stores nothing of them", async () => {
    // One character more than the 100 that the last case below counts as in bounds.
    const long = "x".repeat(101);
    // Two of the limits are met just beyond their edge: 51 events where 50 pass the count, and 101
    // characters. The last case stays within each field's limits, but its values alone make 50 ×
    // 10 × 100 = 50,000 characters, against 32 × 1024 = 32,768 bytes.
    const table: [string, unknown][] = [
      ["no events", {}],
      ["empty batch", { events: [] }],
      ["51 events", { events: Array.from({ length: 51 }, () => view("HomeScreen")) }],
      ["name too long", { events: [{ name: long, at: now() }] }],
      ["name with spaces", { events: [{ name: "screen view", at: now() }] }],
      ["parameter too long", { events: [view(long)] }],
      ["parameter not a text", { events: [{ name: "login", params: { method: {} }, at: now() }] }],
      ["no date", { events: [{ name: "login" }] }],
      ["not a date", { events: [view("HomeScreen", "yesterday at noon, roughly")] }],
      ["one bad event among good ones", { events: [view("HomeScreen"), { name: "", at: now() }] }],
      [
        "over 32 KiB though every field is in bounds",
        {
          events: Array.from({ length: 50 }, () => ({
            name: "screen_view",
            params: Object.fromEntries(
              Array.from({ length: 10 }, (_, i) => [`p${i}`, "y".repeat(100)]),
            ),
            at: now(),
          })),
        },
      ],
    ];
    for (const [what, body] of table) {
      const res = await send(body);
      assert.equal(res.status, 400, what);
      assert.ok(res.body.errorMessage, what);
    }
    // Text that breaks off inside an array fails while the JSON is parsed, before there are fields
    // to check, and must still answer 400.
    const notJson = await fetch(`${t.url}/api/Analytics`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: '{"events": [',
    });
    assert.equal(notJson.status, 400);
    const anonymous = await call(t.url, "POST", "/api/Analytics", undefined, {
      events: [view("HomeScreen")],
    });
    assert.equal(anonymous.status, 401);
    assert.equal((await send({ events: [view("HomeScreen")] }, "not-a-token")).status, 401);
    // One count at the end covers all the refusals above, including the batch with one good event
    // beside a bad one: nothing of it is kept.
    assert.equal(await stored(), 0);
  });

  test("stores a batch and the studio counts today's screens, sign-ups and logins", async () => {
    // 48 hours back falls before today whatever the hour or time zone of the run.
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 3600 * 1000).toISOString();
    // Expected to count for today, which is why HomeScreen comes to 2 below; a client's clock may
    // run ahead.
    const aheadByAnHour = new Date(Date.now() + 3600 * 1000).toISOString();
    const events = [
      view("HomeScreen"),
      view("HomeScreen", aheadByAnHour),
      view("ShopScreen"),
      view("ShopScreen", twoDaysAgo),
      signIn("sign_up", "guestUser"),
      signIn("sign_up", "google"),
      signIn("sign_up", "google"),
      signIn("login", "google"),
      { name: "something_else", at: now() },
    ];
    const res = await send({ events });
    assert.equal(res.status, 202);
    // All nine are accepted and stored, even the old event and the unknown name; it is the
    // studio's summary that leaves those two out.
    assert.deepEqual(res.body, { accepted: events.length });
    assert.equal(await stored(), events.length);

    const today = await studio(t)("GET", "/studio/api/analytics/today");
    assert.equal(today.status, 200);
    // The order is compared too: the higher count comes first, so "google" with 2 stands before
    // "guestUser" with 1 although the guest's event was sent earlier.
    assert.deepEqual(today.body, {
      screens: [
        { name: "HomeScreen", count: 2 },
        { name: "ShopScreen", count: 1 },
      ],
      signUps: [
        { method: "google", count: 2 },
        { method: "guestUser", count: 1 },
      ],
      logins: [{ method: "google", count: 1 }],
    });
    assert.equal((await call(t.url, "GET", "/studio/api/analytics/today")).status, 401);
  });
});
