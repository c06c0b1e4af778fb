/*
 * Checks the server from outside with real HTTP requests, and calls its configuration loader and
 * URL redaction directly. The first group shares one server, opened before its tests and closed
 * after them. The web build test starts its own, because the folder it serves has to be filled
 * before startup. The settings tests need no server: they pass a made-up environment and a fresh
 * temporary directory to loadConfig and compare what comes back.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { redactUrl } from "../src/app";
import { loadConfig } from "../src/config";
import { startTestServer, type TestServer } from "./helpers";

describe("server spine", () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.close());

  test("answers a health request", async () => {
    const res = await fetch(`${t.url}/api/health`);
    assert.equal(res.status, 200);
    assert.equal((await res.json()).status, "ok");
  });

  test("unknown API routes answer 404 with errorMessage", async () => {
    const res = await fetch(`${t.url}/api/DoesNotExist`, { method: "POST" });
    assert.equal(res.status, 404);
    const body = await res.json();
    assert.match(body.errorMessage, /not found/);
  });

  test("migrations are applied once and recorded", async () => {
    const rows = await t.server.db.db
      .selectFrom("schema_migrations")
      .select("id")
      .orderBy("id")
      .execute();
    const files = readdirSync(path.join(import.meta.dirname, "../src/db/migrations")).filter((f) =>
      f.endsWith(".sql"),
    );
    // The id is the number in the first three characters of the file name, so a file starting with
    // 012 must be recorded as 12. Both lists are in ascending numeric order, and a missing, extra
    // or repeated row fails the comparison.
    assert.deepEqual(
      rows.map((r) => r.id),
      files.map((f) => Number(f.slice(0, 3))).sort((a, b) => a - b),
    );
    const native = t.server.db.sqlite;
    if (native) assert.equal(native.pragma("journal_mode", { simple: true }), "wal");
  });
});

describe("web build", () => {
  test("every app path loads index.html, the API keeps its JSON 404", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "bingo-web-"));
    const webDir = path.join(dataDir, "web");
    mkdirSync(webDir);
    writeFileSync(path.join(webDir, "index.html"), "<html>app</html>");
    const t = await startTestServer({ DATA_DIR: dataDir, WEB_DIR: webDir });
    try {
      // The folder holds index.html alone, so /game/cards-choices and the others can only be
      // answered by the fallback to that page.
      for (const p of ["/", "/sign-in", "/game/cards-choices", "/shop?tab=1"]) {
        const res = await fetch(t.url + p);
        assert.equal(res.status, 200, p);
        assert.equal(await res.text(), "<html>app</html>");
      }
      // The fallback must stop at /api: a client expecting JSON would otherwise get HTML with
      // status 200.
      const api = await fetch(`${t.url}/api/nothing`);
      assert.equal(api.status, 404);
      assert.ok((await api.json()).errorMessage);
    } finally {
      await t.close();
    }
  });
});

describe("settings", () => {
  test("secrets are generated once, kept owner-only, and reused", () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "bingo-cfg-"));
    // The first load finds an empty directory and has to create the secrets; the second must read
    // the same ones back. A changed jwtSecret would make tokens signed before a restart fail
    // verification.
    const a = loadConfig({ DATA_DIR: dataDir });
    const b = loadConfig({ DATA_DIR: dataDir });
    assert.equal(a.operatorKey, b.operatorKey);
    assert.equal(a.jwtSecret, b.jwtSecret);
    assert.notEqual(a.operatorKey, a.jwtSecret);
    // The mask drops the file type bits that stat reports along with the mode, leaving read and
    // write for the owner alone.
    assert.equal(statSync(a.operatorKeyFile).mode & 0o777, 0o600);
    assert.equal(a.port, 8080);
    // Undefined, not false: the environment expressed no choice.
    assert.equal(a.autopilot, undefined);
    assert.equal(a.devIdentity, false);
  });

  test("settings from the environment win; bad flags are refused", () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "bingo-cfg-"));
    // Environment values are strings, so "9000" must become the number 9000 and "on" the boolean
    // true; strict equality converts nothing.
    const c = loadConfig({ DATA_DIR: dataDir, OPERATOR_KEY: "k", AUTOPILOT: "on", PORT: "9000" });
    assert.equal(c.operatorKey, "k");
    assert.equal(c.autopilot, true);
    assert.equal(c.port, 9000);
    assert.throws(() => loadConfig({ DATA_DIR: dataDir, AUTOPILOT: "maybe" }));
  });

  test("secret query values are redacted from logged URLs", () => {
    assert.equal(
      redactUrl("/api/notificationsHub?id=abc&access_token=eyJ.x.y"),
      "/api/notificationsHub?id=abc&access_token=[redacted]",
    );
    assert.equal(
      redactUrl("/api/Utilisateur?tokenUser=dev123"),
      "/api/Utilisateur?tokenUser=[redacted]",
    );
  });
});
