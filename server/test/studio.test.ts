/*
 * Covers the operator's side: the studio page, the list of outgoing mails, the import of files
 * left in the data directory, and the autopilot that runs shows unattended. The autopilot group
 * drives a manual clock, so minutes of show time pass without waiting, and its three tests form
 * one sequence in which each continues from the state the previous one left. The start-up test at
 * the end uses real time and has to poll.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { newGuest, post } from "./accounts-helpers";
import { ManualClock, showBody, startEngineServer, studio } from "./engine-support";
import { startTestServer, type TestServer } from "./helpers";
import { realPicture } from "./pictures-support";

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
    // The page is public, so the key must not be embedded in it.
    assert.ok(!html.includes(t.server.config.operatorKey));
  });

  test("the outbox lists the mails the server wrote, newest first", async () => {
    const op = studio(t);
    // Holds only while no earlier test on this shared server has sent mail. Creating the guest
    // adds none either, as the list below has exactly two entries.
    assert.deepEqual((await op("GET", "/studio/api/outbox")).body, []);
    const g = await newGuest(t);
    // Sent one after the other, since the order of the list is what is being tested.
    for (const email of ["a@example.com", "b@example.com"]) {
      assert.equal((await post(t, "/api/Mailing", { email }, g.token)).status, 200);
    }
    const listed = (await op("GET", "/studio/api/outbox")).body;
    assert.deepEqual(
      listed.map((m: { to: string }) => m.to),
      ["b@example.com", "a@example.com"],
    );
    assert.match(listed[0].text, /\d{6}/);
  });
});

test("pictures and mails an older version kept in DATA_DIR move into the database once", async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "bingo-import-"));
  try {
    const outbox = path.join(dataDir, "outbox");
    mkdirSync(outbox, { recursive: true });
    // The file name repeats the id inside the mail, and the whole record is plain JSON.
    writeFileSync(
      path.join(outbox, "2030-01-01T00-00-00-000Z-aaaa.json"),
      JSON.stringify({
        id: "2030-01-01T00-00-00-000Z-aaaa",
        from: "Bingo <no-reply@localhost>",
        to: "old@example.com",
        subject: "Code",
        text: "1234",
        createdAt: "2030-01-01T00:00:00.000Z",
      }),
    );
    const banners = path.join(dataDir, "pictures", "Sponsor");
    mkdirSync(banners, { recursive: true });
    const png = await realPicture("png");
    // The picture's id is taken from the file name: 7.png has to answer under id 7.
    writeFileSync(path.join(banners, "7.png"), png);
    // The first start imports the files. The second finds the outbox folder gone, so the mail must
    // now come from the database, and still as a single entry.
    for (let round = 0; round < 2; round++) {
      const t = await startTestServer({ DATA_DIR: dataDir });
      try {
        const listed = (await studio(t)("GET", "/studio/api/outbox")).body;
        assert.deepEqual(
          listed.map((m: { to: string; text: string }) => [m.to, m.text]),
          [["old@example.com", "1234"]],
        );
        const res = await fetch(`${t.url}/api/Image/Sponsor/get/7`);
        assert.equal(res.status, 200);
        // The imported picture must come back byte for byte, not re-encoded.
        assert.deepEqual(Buffer.from(await res.arrayBuffer()), png);
        assert.equal(existsSync(outbox), false);
      } finally {
        await t.close();
      }
    }
  } finally {
    // Runs after the server of the last round has closed, so nothing still has files open in the
    // directory.
    rmSync(dataDir, { recursive: true, force: true });
  }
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

  // Writes the timings directly to the settings table with the autopilot off, so that it starts
  // only when a test switches it on. An existing row is replaced as a whole: values missing from
  // the patch are not carried over.
  const settings = async (patch: Record<string, number>) => {
    const value = JSON.stringify({ enabled: false, ...patch });
    await t.server.db.db
      .insertInto("server_settings")
      .values({ key: "autopilot", value })
      .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
      .execute();
  };

  test("runs show after show: distribution within a minute, steady draws, end, next show", async () => {
    await settings({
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
    // One second is enough for the autopilot to notice the switch and create a show. With a lead
    // of 20 seconds, distribution begins well inside the minute checked below.
    await clock.advance(1000);
    const first = (await op("GET", "/studio/api/shows/active")).body;
    assert.equal(first.status, "show_created");
    assert.ok(Date.parse(first.show.dateBeginCarte) - clock.now() <= 60_000);
    // Lead, distribution and gap add up to 150 seconds, after which the emission must be running.
    await clock.advance(20_000 + 120_000 + 10_000);
    assert.equal((await op("GET", "/studio/api/shows/active")).body.status, "emission_in_progress");
    // 80 seconds at one draw every 8 gives about 10. The range of 9 to 11 allows for where the
    // first and last draw fall.
    await clock.advance(8 * 10_000);
    const live = (await op("GET", "/studio/api/shows/active")).body;
    assert.ok(live.drawn.length >= 9 && live.drawn.length <= 11, `${live.drawn.length} draws`);
    assert.ok(live.draws.every((d: { drawnBy: string }) => d.drawnBy === "autopilot"));
    // The emission's end, then a pause, then the next show.
    await clock.advance(520_000 + 1000);
    assert.equal((await op("GET", "/studio/api/shows/active")).status, 404);
    await clock.advance(30_000);
    const next = (await op("GET", "/studio/api/shows/active")).body;
    assert.notEqual(next.show.id, first.show.id);
    assert.equal(next.status, "show_created");
  });

  test("switched off, it leaves the show alone; the switch is stored", async () => {
    await op("POST", "/studio/api/autopilot", { enabled: false });
    const active = (await op("GET", "/studio/api/shows/active")).body;
    // Starts the emission of the show left by the previous test by hand. In this state a running
    // autopilot would draw about seven numbers in the next 60 seconds, so zero draws proves that
    // it is off.
    await op("POST", `/studio/api/shows/${active.show.id}/status`, {
      status: "emission_in_progress",
    });
    await clock.advance(60_000);
    const still = (await op("GET", "/studio/api/shows/active")).body;
    assert.equal(still.drawn.length, 0);
    assert.equal((await op("GET", "/studio/api/autopilot")).body.enabled, false);
    assert.equal((await op("POST", "/studio/api/autopilot", { enabled: "maybe" })).status, 400);
    // Ends the show so that the next test begins without an active one.
    await op("POST", `/studio/api/shows/${active.show.id}/status`, { status: "emission_ended" });
  });

  test("an operator's show is accepted while the autopilot rests", async () => {
    // The dates are built from the manual clock, because the server runs on that time too.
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
      // No manual clock here, so the show is awaited in real time: up to 30 tries 100 ms apart,
      // about three seconds.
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
