import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { call, type Reply, showBody, studio } from "./engine-support";
import { startTestServer, type TestServer } from "./helpers";
import { startProviders, verdictOf } from "./push-standins";

type Providers = Awaited<ReturnType<typeof startProviders>>;

/** Registers a device as the app does: at guest creation, optionally again at the touch. */
async function register(
  t: TestServer,
  token: string,
  platform: { created?: string; touched?: string },
): Promise<{ id: number; codeClient: string }> {
  const query = platform.created ? `&platform=${platform.created}` : "";
  const created = await call(t.url, "POST", `/api/Utilisateur?tokenUser=${token}${query}`);
  assert.equal(created.status, 200, token);
  if (platform.touched) {
    const touched = await call(t.url, "POST", "/api/Utilisateur/Existe", undefined, {
      codeClient: created.body.codeClient,
      deviceToken: token,
      platform: platform.touched,
    });
    assert.equal(touched.status, 200, token);
  }
  return created.body;
}

/** Waits for the last push run to finish and answers the studio's push status. */
async function settled(op: ReturnType<typeof studio>): Promise<Reply["body"]> {
  // Up to 500 polls 20 ms apart, so about 10 seconds plus the time of the calls. A finished
  // lastRun is not enough while running is still true.
  for (let i = 0; i < 500; i++) {
    const { body } = await op("GET", "/studio/api/push");
    if (body.lastRun?.finishedAt && !body.running) return body;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error("the push run did not finish");
}

/**
 * By name three are ok and one each dead, bad and failing; with the five of IOS that makes 11
 * tokens: 5 ok, 4 to be dropped and 2 that fail.
 */
const ANDROID = [
  "android-ok-1",
  "android-ok-2",
  "android-ok-3",
  "android-dead-1",
  "android-bad-1",
  "android-fail-1",
];
const IOS = ["ios-ok-1", "ios-ok-2", "ios-dead-1", "ios-bad-1", "ios-fail-1"];

describe("push sender against stand-in FCM and APNs", () => {
  let providers: Providers;
  let t: TestServer;
  let op: ReturnType<typeof studio>;
  let showId: number;
  before(async () => {
    // Must start first: the server's settings contain the ports and keys made here.
    providers = await startProviders();
    // Batches smaller than the token list, so a run goes over several pages.
    t = await startTestServer({ ...providers.env, PUSH_BATCH_SIZE: "3", PUSH_CONCURRENCY: "2" });
    op = studio(t);
    for (const token of ANDROID) await register(t, token, { created: "android" });
    // An app older than the platform field at creation tells it at the touch.
    await register(t, IOS[0]!, { touched: "ios" });
    for (const token of IOS.slice(1)) await register(t, token, { created: "ios" });
    // From here on come the devices that must get nothing: a web one, one without a platform, the
    // token "0" and a closed account.
    await register(t, "web-1", { created: "web" });
    await register(t, "unknown-1", {});
    await register(t, "0", { created: "android" });
    const closed = await register(t, "android-closed-1", { created: "android" });
    await t.server.db.db
      .updateTable("users")
      .set({ deleted: 1 })
      .where("id", "=", closed.id)
      .execute();
  });
  // The server goes first so that its connections to the providers end before they close. The
  // optional calls cover a setup that failed halfway.
  after(async () => {
    await t?.close();
    await providers?.close();
  });

  test("stores the platform given at creation or at the touch; refuses an unknown one", async () => {
    // Gives undefined when no row exists; a row with a null platform would give null and fail the
    // strict comparison. So "unknown-1" and "0" are expected to have no row at all.
    const platformOf = async (token: string) =>
      (
        await t.server.db.db
          .selectFrom("device_tokens")
          .select("platform")
          .where("token", "=", token)
          .executeTakeFirst()
      )?.platform;
    const table: [string, string | undefined][] = [
      ["android-ok-1", "android"],
      ["ios-ok-1", "ios"],
      ["web-1", "web"],
      ["unknown-1", undefined],
      ["0", undefined],
    ];
    for (const [token, platform] of table) assert.equal(await platformOf(token), platform, token);
    const bad = await call(t.url, "POST", "/api/Utilisateur?tokenUser=x-1&platform=windows");
    assert.equal(bad.status, 400);
    const status = (await op("GET", "/studio/api/push")).body;
    assert.deepEqual(status.fcm, { enabled: true, reason: "", lastError: "" });
    assert.deepEqual(status.apns, { enabled: true, reason: "", lastError: "" });
    // Six and five: the closed account's Android token is not counted.
    assert.deepEqual(status.tokens, { android: ANDROID.length, ios: IOS.length });
    assert.equal(status.lastRun, null);
  });

  test("the distribution's opening notifies every phone once, drops dead tokens and counts failures", async () => {
    const created = await op("POST", "/studio/api/shows", showBody(Date.now()));
    assert.equal(created.status, 201);
    showId = created.body.id;
    const opened = await op("POST", `/studio/api/shows/${showId}/status`, {
      status: "distribution_in_progress",
    });
    assert.equal(opened.status, 200);
    const status = await settled(op);

    // Sorted on both sides because parallel sends give no fixed arrival order; a token sent twice
    // would make the lists differ in length.
    assert.deepEqual(
      providers.received.map((r) => r.token).sort(),
      [...ANDROID, ...IOS].sort(),
      "each phone token once; web, unknown, '0' and closed accounts never",
    );
    for (const r of providers.received) {
      assert.equal(r.provider, r.token.startsWith("ios") ? "apns" : "fcm", r.token);
    }
    const dropped = [...ANDROID, ...IOS].filter((tk) => ["dead", "bad"].includes(verdictOf(tk)));
    const failed = [...ANDROID, ...IOS].filter((tk) => verdictOf(tk) === "fail");
    // Worked out from the names: 11 tokens less 4 dropped and 2 failed leaves 5 sent.
    assert.deepEqual(
      {
        trigger: status.lastRun.trigger,
        emissionId: status.lastRun.emissionId,
        sent: status.lastRun.sent,
        failed: status.lastRun.failed,
        dropped: status.lastRun.dropped,
        skipped: status.lastRun.skipped,
      },
      {
        trigger: "distribution",
        emissionId: showId,
        sent: ANDROID.length + IOS.length - dropped.length - failed.length,
        failed: failed.length,
        dropped: dropped.length,
        skipped: 0,
      },
    );
    for (const token of dropped) {
      const users = await t.server.db.db
        .selectFrom("users")
        .select(({ fn }) => fn.countAll<number>().as("n"))
        .where("device_token", "=", token)
        .executeTakeFirstOrThrow();
      assert.equal(users.n, 0, `${token} is gone from the accounts`);
    }
    // Two of the six Android and two of the five iOS tokens are gone, leaving 4 and 3; the failing
    // ones remain.
    assert.deepEqual(status.tokens, {
      android: ANDROID.filter((tk) => !dropped.includes(tk)).length,
      ios: IOS.filter((tk) => !dropped.includes(tk)).length,
    });

    assert.equal(status.fcm.lastError, "FCM answered 503 UNAVAILABLE");
    assert.equal(status.apns.lastError, "APNs answered 429 TooManyRequests");
    // The bound is PUSH_CONCURRENCY from the setup and holds over both providers together, as they
    // share one gauge.
    assert.ok(providers.gauge.max <= 2, `at most 2 requests in flight, saw ${providers.gauge.max}`);
    // One entry for six FCM sends shows that the access token was reused between them.
    assert.deepEqual(providers.tokenRequests, ["urn:ietf:params:oauth:grant-type:jwt-bearer"]);
    assert.deepEqual(providers.refusedAuth, []);

    const fcm = providers.received.find((r) => r.provider === "fcm")!;
    // FCM accepts only strings as data values, hence the show's id as text.
    assert.deepEqual(fcm.payload.message.data, {
      type: "distribution_opened",
      emissionId: String(showId),
    });
    assert.ok(fcm.payload.message.notification.title);
    const apns = providers.received.find((r) => r.provider === "apns")!;
    assert.equal(apns.headers["apns-push-type"], "alert");
    assert.equal(apns.payload.type, "distribution_opened");
    assert.equal(apns.payload.emissionId, String(showId));
    assert.ok(apns.payload.aps.alert.body);
  });

  test("later steps send nothing; the studio's button sends again with the cached access token", async () => {
    const before = providers.received.length;
    await op("POST", `/studio/api/shows/${showId}/status`, { status: "distribution_ended" });
    const runs = await t.server.db.db
      .selectFrom("push_runs")
      .select(({ fn }) => fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    // Still the single run of the opening: ending the distribution started none.
    assert.equal(runs.n, 1);

    const first = await op("POST", "/studio/api/push/notify");
    assert.equal(first.status, 202);
    assert.equal(first.body.trigger, "studio");
    // Sent while the first run is still busy: its 7 remaining tokens, two at a time and held 15 ms
    // each, take about 60 ms or more.
    const second = await op("POST", "/studio/api/push/notify");
    assert.equal(second.status, 409, "one run at a time");
    const status = await settled(op);
    assert.equal(status.lastRun.id, first.body.id);
    // The four dropped tokens are no longer tried. Of the 7 left, 5 succeed and the 2 failing ones
    // fail again.
    assert.deepEqual(
      [status.lastRun.sent, status.lastRun.failed, status.lastRun.dropped],
      [5, 2, 0],
    );
    // Exactly one request per token, so a 503 or 429 is not tried again within the run.
    assert.equal(providers.received.length - before, 7);
    assert.equal(providers.tokenRequests.length, 1);
  });

  test("credentials refused as revoked or expired are made again once", async () => {
    providers.revokeCredentials();
    assert.equal((await op("POST", "/studio/api/push/notify")).status, 202);
    const run = (await settled(op)).lastRun;
    // Same totals as the run before: a send refused for stale credentials is repeated with new
    // ones and does not count as failed.
    assert.deepEqual([run.sent, run.failed, run.dropped], [5, 2, 0]);
    assert.equal(providers.tokenRequests.length, 2);
    // Only the sends already in flight (at most 2) meet the stale credentials.
    const refused = (kind: string) => providers.refusedAuth.filter((r) => r === kind).length;
    assert.ok(refused("fcm") >= 1 && refused("fcm") <= 2, providers.refusedAuth.join());
    assert.ok(refused("apns-expired") >= 1 && refused("apns-expired") <= 2);
    // No plain "apns" refusal, so the newly signed provider token was accepted.
    assert.equal(providers.refusedAuth.length, refused("fcm") + refused("apns-expired"));
  });
});

describe("push sender without credentials", () => {
  let providers: Providers;
  let t: TestServer;
  before(async () => {
    providers = await startProviders();
    t = await startTestServer(providers.addressesOnly);
  });
  after(async () => {
    await t?.close();
    await providers?.close();
  });

  test("is off, says why, and sends nothing", async () => {
    const op = studio(t);
    // Has to come before the show below is created, since its absence is what causes the 404.
    assert.equal((await op("POST", "/studio/api/push/notify")).status, 404, "no show is active");
    await register(t, "android-ok-1", { created: "android" });
    await register(t, "ios-ok-1", { created: "ios" });
    const status = (await op("GET", "/studio/api/push")).body;
    assert.equal(status.fcm.enabled, false);
    assert.match(status.fcm.reason, /FCM_PROJECT_ID/);
    assert.equal(status.apns.enabled, false);
    assert.match(status.apns.reason, /APNS_KEY_ID/);

    const show = await op("POST", "/studio/api/shows", showBody(Date.now()));
    await op("POST", `/studio/api/shows/${show.body.id}/status`, {
      status: "distribution_in_progress",
    });
    const run = (await settled(op)).lastRun;
    assert.deepEqual([run.sent, run.failed, run.dropped, run.skipped], [0, 0, 0, 2]);
    assert.deepEqual(providers.received, []);
    assert.deepEqual(providers.tokenRequests, []);
  });
});

describe("a push run cut short by a stop", () => {
  let providers: Providers;
  // Shared by both servers of the test, so the second finds the runs the first left behind.
  const dataDir = mkdtempSync(path.join(tmpdir(), "bingo-push-restart-"));
  before(async () => {
    providers = await startProviders();
  });
  after(async () => {
    await providers?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("goes on after the restart from its last batch, unless a live process holds it", async () => {
    const env = { ...providers.env, DATA_DIR: dataDir };
    const first = await startTestServer(env);
    // In ascending order, so a cursor on the first leaves the other three to send.
    const tokens = ["android-ok-a", "android-ok-b", "android-ok-c", "ios-ok-d"];
    for (const token of tokens) {
      await register(first, token, { created: token.startsWith("ios") ? "ios" : "android" });
    }
    const now = Date.now();
    const iso = (ms: number) => new Date(ms).toISOString();
    // As runs are left behind after a first batch of one token: by a process that stopped
    // (its lease ran out) and by one that is still at work on another machine.
    const leftRun = async (showId: number, leaseUntil: number) =>
      (
        await first.server.db.db
          .insertInto("push_runs")
          .values({
            trigger: "studio",
            show_id: showId,
            started_at: iso(now),
            sent: 1,
            cursor: tokens[0]!,
            lease_until: iso(leaseUntil),
          })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
    // Its lease ended a second ago, so it may be taken over; the next one's runs for another hour.
    const stale = await leftRun(7, now - 1000);
    const held = await leftRun(8, now + 3600_000);
    await first.close();

    const second = await startTestServer(env);
    try {
      const row = (id: number) =>
        second.server.db.db
          .selectFrom("push_runs")
          .selectAll()
          .where("id", "=", id)
          .executeTakeFirstOrThrow();
      for (let i = 0; i < 500 && !(await row(stale)).finished_at; i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      const done = await row(stale);
      // The count goes on from the stored one: 1 before the stop plus 3 after it.
      assert.deepEqual([done.sent, done.failed], [4, 0]);
      assert.deepEqual(providers.received.map((r) => r.token).sort(), tokens.slice(1));
      assert.equal((await row(held)).finished_at, null, "the other process's run is left to it");
      const op = studio(second);
      // A show is needed to get past the 404 for no active show; the 409 then comes from the held
      // run.
      await op("POST", "/studio/api/shows", showBody(Date.now()));
      assert.equal((await op("POST", "/studio/api/push/notify")).status, 409);
      assert.equal((await op("GET", "/studio/api/push")).body.running, true);
    } finally {
      await second.close();
    }
  });
});
