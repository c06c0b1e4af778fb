/*
 * Starts a test server and checks over HTTP the version record it answers for each platform: first
 * the defaults taken from the settings, then a record stored through the studio, then the
 * refusals. The tests of the suite share that one server and run in order, so the android record
 * written by the second test is still there for the third, whose check of unchanged data reads
 * ios. The last test needs no server: it hands settings straight to loadConfig and expects a throw
 * for each bad one.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { loadConfig } from "../src/config";
import { call, studio } from "./engine-support";
import { startTestServer, type TestServer } from "./helpers";

describe("app version gate", () => {
  let t: TestServer;
  let op: ReturnType<typeof studio>;
  before(async () => {
    t = await startTestServer({
      APP_LATEST_VERSION: "0.2.0",
      APP_MINIMUM_VERSION_IOS: "0.1.5",
      APP_STORE_URL_ANDROID: "https://play.example.com/store/apps/bingo",
    });
    op = studio(t);
  });
  after(() => t.close());

  test("answers the defaults from the settings without a session", async () => {
    // Only ios has a minimum of its own and only android a store address, so the rows cover both a
    // platform's own setting and the fallback. An address that is not set is answered as an empty
    // string, not left out.
    const table = [
      ["android", "0.2.0", "0.1.0", "https://play.example.com/store/apps/bingo"],
      ["ios", "0.2.0", "0.1.5", ""],
      ["web", "0.2.0", "0.1.0", ""],
    ] as const;
    for (const [platform, latest, minimum, storeUrl] of table) {
      const res = await call(t.url, "GET", `/api/AppVersion/${platform}`);
      assert.equal(res.status, 200, platform);
      assert.deepEqual(res.body, { platform, latest, minimum, storeUrl });
    }
    const bad = await call(t.url, "GET", "/api/AppVersion/windows");
    assert.equal(bad.status, 400);
    assert.ok(bad.body.errorMessage);
  });

  test("the studio raises the minimum of one platform; it is stored and answered", async () => {
    const set = await op("PUT", "/studio/api/versions/android", {
      latest: "0.3.0",
      minimum: "0.2.10",
      storeUrl: "https://play.example.com/bingo",
    });
    assert.equal(set.status, 200);
    const stored = await call(t.url, "GET", "/api/AppVersion/android");
    assert.deepEqual(stored.body, {
      platform: "android",
      latest: "0.3.0",
      minimum: "0.2.10",
      storeUrl: "https://play.example.com/bingo",
    });
    const all = await op("GET", "/studio/api/versions");
    // deepEqual fixes the order as well: android, ios, web. The ios and web minimums are still
    // those of the first test, so storing one platform must leave the others alone.
    assert.deepEqual(
      all.body.map((v: { platform: string; minimum: string }) => [v.platform, v.minimum]),
      [
        ["android", "0.2.10"],
        ["ios", "0.1.5"],
        ["web", "0.1.0"],
      ],
    );
    // Reading the table directly shows that the value reached the database and is not just held in
    // memory.
    const row = await t.server.db.db
      .selectFrom("app_versions")
      .select("minimum")
      .where("platform", "=", "android")
      .executeTakeFirstOrThrow();
    assert.equal(row.minimum, "0.2.10");
  });

  test("refuses bad settings from the studio and needs the operator key", async () => {
    // The rows break one rule each: a two-part version, a minimum above the latest, a javascript:
    // address, a missing storeUrl, an unknown platform. The second row needs a numeric comparison:
    // as text "0.10.0" sorts before "0.9.0" and would pass.
    const table: [string, unknown][] = [
      ["ios", { latest: "1.0", minimum: "0.1.0", storeUrl: "" }],
      ["ios", { latest: "0.9.0", minimum: "0.10.0", storeUrl: "" }],
      ["ios", { latest: "1.0.0", minimum: "0.1.0", storeUrl: "javascript:alert(1)" }],
      ["ios", { latest: "1.0.0", minimum: "0.1.0" }],
      ["windows", { latest: "1.0.0", minimum: "0.1.0", storeUrl: "" }],
    ];
    for (const [platform, body] of table) {
      const res = await op("PUT", `/studio/api/versions/${platform}`, body);
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.ok(res.body.errorMessage);
    }
    // The ios minimum still comes from the start settings, so no refused request was partly
    // stored.
    assert.equal((await call(t.url, "GET", "/api/AppVersion/ios")).body.minimum, "0.1.5");
    const anonymous = await call(t.url, "PUT", "/studio/api/versions/ios", undefined, {
      latest: "9.0.0",
      minimum: "9.0.0",
      storeUrl: "",
    });
    assert.equal(anonymous.status, 401);
  });
});

test("a bad version or push setting stops the start", () => {
  // The same apns set loads further down with a loopback host, so in its row of the table it is
  // the address that is refused.
  const apns = { APNS_KEY_ID: "K", APNS_TEAM_ID: "T", APNS_KEY: "k", APNS_BUNDLE_ID: "b" };
  const fcm = { FCM_PROJECT_ID: "p", FCM_CLIENT_EMAIL: "e", FCM_PRIVATE_KEY: "k" };
  const dataDir = mkdtempSync(path.join(tmpdir(), "bingo-settings-"));
  try {
    const table: Record<string, string>[] = [
      { APP_LATEST_VERSION: "1.0" },
      { APP_MINIMUM_VERSION_WEB: "0.9.0", APP_LATEST_VERSION_WEB: "0.8.9" },
      { APP_STORE_URL_IOS: "itms-apps://apps.example.com/app/1" },
      { PUSH_CONCURRENCY: "0" },
      { PUSH_BATCH_SIZE: "many" },
      // Credentials never travel in the clear to another machine.
      { ...apns, APNS_HOST: "http://push.example.com" },
      { ...fcm, FCM_API_URL: "http://fcm.example.com" },
      { ...fcm, FCM_TOKEN_URL: "not an address" },
    ];
    for (const env of table) {
      // A string as the second argument is the message shown on failure, not a pattern for the
      // error, so a throw of any kind passes.
      assert.throws(() => loadConfig({ DATA_DIR: dataDir, ...env }), JSON.stringify(env));
    }
    // Plain http is accepted for the loopback address, and the trailing slash is dropped from the
    // stored host.
    const local = loadConfig({ DATA_DIR: dataDir, ...apns, APNS_HOST: "http://127.0.0.1:9/" });
    assert.equal(local.push.apns?.host, "http://127.0.0.1:9");
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
