import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { ManualClock, showBody, startEngineServer, studio } from "./engine-support";
import type { TestServer } from "./helpers";

describe("studio page and outbox", () => {
  let t: TestServer;
  before(async () => {
    t = await startEngineServer();
  });
  after(() => t.close());

  test("the page is served without the key and carries its controls", async () => {
    const res = await fetch(`${t.url}/studio`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get("content-type") ?? "", /text\/html/);
    const html = await res.text();
    for (const id of [
      "operator-key",
      "create-show",
      "next-step",
      "draw-random",
      "draw-number",
      "draw-submit",
      "end-show",
      "status",
      "drawn",
      "autopilot-toggle",
      "outbox",
    ]) {
      assert.ok(html.includes(`data-testid="${id}"`), id);
    }
    assert.ok(!html.includes(t.server.config.operatorKey));
  });

  test("the outbox lists the mails the server wrote", async () => {
    const op = studio(t);
    assert.deepEqual((await op("GET", "/studio/api/outbox")).body, []);
    const dir = path.join(t.dataDir, "outbox");
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      path.join(dir, "2030-01-01T00-00-00-000Z-aaaa.json"),
      JSON.stringify({ id: "m1", to: "a@example.com", subject: "Code", text: "1234" }),
    );
    const listed = (await op("GET", "/studio/api/outbox")).body;
    assert.equal(listed.length, 1);
    assert.equal(listed[0].to, "a@example.com");
  });
});

describe("autopilot", () => {
  const clock = new ManualClock();
  let t: TestServer;
  let op: ReturnType<typeof studio>;
  before(async () => {
    t = await startEngineServer({ clock });
    op = studio(t);
  });
  after(() => t.close());

  const settings = (patch: Record<string, number>) =>
    t.server.db
      .prepare("INSERT OR REPLACE INTO server_settings (key, value) VALUES ('autopilot', ?)")
      .run(JSON.stringify({ enabled: false, ...patch }));

  test("runs show after show: distribution within a minute, steady draws, end, next show", async () => {
    settings({
      leadSeconds: 20,
      distributionSeconds: 120,
      gapSeconds: 10,
      emissionSeconds: 600,
      drawEverySeconds: 8,
      pauseSeconds: 30,
    });
    assert.equal((await op("GET", "/studio/api/shows/active")).status, 404);
    const on = await op("POST", "/studio/api/autopilot", { enabled: true });
    assert.equal(on.body.enabled, true);
    clock.advance(1000);
    const first = (await op("GET", "/studio/api/shows/active")).body;
    assert.equal(first.status, "show_created");
    assert.ok(Date.parse(first.show.dateBeginCarte) - clock.now() <= 60_000);
    clock.advance(20_000 + 120_000 + 10_000);
    assert.equal((await op("GET", "/studio/api/shows/active")).body.status, "emission_in_progress");
    clock.advance(8 * 10_000);
    const live = (await op("GET", "/studio/api/shows/active")).body;
    assert.ok(live.drawn.length >= 9 && live.drawn.length <= 11, `${live.drawn.length} draws`);
    assert.ok(live.draws.every((d: { drawnBy: string }) => d.drawnBy === "autopilot"));
    // The emission's end, then a pause, then the next show.
    clock.advance(520_000 + 1000);
    assert.equal((await op("GET", "/studio/api/shows/active")).status, 404);
    clock.advance(30_000);
    const next = (await op("GET", "/studio/api/shows/active")).body;
    assert.notEqual(next.show.id, first.show.id);
    assert.equal(next.status, "show_created");
  });

  test("switched off, it leaves the show alone; the switch is stored", async () => {
    await op("POST", "/studio/api/autopilot", { enabled: false });
    const active = (await op("GET", "/studio/api/shows/active")).body;
    await op("POST", `/studio/api/shows/${active.show.id}/status`, {
      status: "emission_in_progress",
    });
    clock.advance(60_000);
    const still = (await op("GET", "/studio/api/shows/active")).body;
    assert.equal(still.drawn.length, 0);
    assert.equal((await op("GET", "/studio/api/autopilot")).body.enabled, false);
    assert.equal((await op("POST", "/studio/api/autopilot", { enabled: "maybe" })).status, 400);
    await op("POST", `/studio/api/shows/${active.show.id}/status`, { status: "emission_ended" });
  });

  test("an operator's show is accepted while the autopilot rests", async () => {
    const res = await op("POST", "/studio/api/shows", showBody(clock.now()));
    assert.equal(res.status, 201);
  });
});

describe("AUTOPILOT=on at start", () => {
  test("switches the autopilot on and a show appears", async () => {
    const t = await startEngineServer({ env: { AUTOPILOT: "on" } });
    try {
      const op = studio(t);
      assert.equal((await op("GET", "/studio/api/autopilot")).body.enabled, true);
      let active = await op("GET", "/studio/api/shows/active");
      for (let i = 0; i < 30 && active.status !== 200; i++) {
        await new Promise((r) => setTimeout(r, 100));
        active = await op("GET", "/studio/api/shows/active");
      }
      assert.equal(active.status, 200);
      assert.ok(Date.parse(active.body.show.dateBeginCarte) - Date.now() <= 60_000);
    } finally {
      await t.close();
    }
  });
});
