import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { sql } from "kysely";
import { CLOCK_LEASE } from "../src/scale/lease";
import { call, showBody, sleep } from "./engine-support";
import { startTestServer, type TestServer } from "./helpers";

describe("the clock's decisions fenced by its lease", () => {
  let t: TestServer;
  let showId: number;
  const op = (method: string, path: string, body?: unknown) =>
    call(t.url, method, path, t.server.config.operatorKey, body);
  const draw = (number: number) => op("POST", `/studio/api/shows/${showId}/draws`, { number });
  const stored = async () =>
    (
      await t.server.db.db
        .selectFrom("draws")
        .select(["seq", "number"])
        .where("show_id", "=", showId)
        .orderBy("seq")
        .execute()
    ).map((d) => [Number(d.seq), Number(d.number)]);

  before(async () => {
    // Renewed every 20 s: nothing but the fence notices a lease taken behind its back.
    t = await startTestServer({ LEASE_TTL_MS: "60000", CLOCK_LEASE_POLL_MS: "100" });
    const created = await op(
      "POST",
      "/studio/api/shows",
      showBody(Date.now(), {}, { beginCarte: 600, endCarte: 1200, begin: 1800 }),
    );
    assert.equal(created.status, 201, JSON.stringify(created.body));
    showId = created.body.id;
    const moved = await op("POST", `/studio/api/shows/${showId}/status`, {
      status: "emission_in_progress",
    });
    assert.equal(moved.status, 200, JSON.stringify(moved.body));
  });
  after(() => t?.close());

  test("a draw after the lease was taken elsewhere is refused by storage; the holder steps down, and draws on once it holds the lease again", async () => {
    assert.equal((await draw(1)).status, 201);
    const before = t.server.lease.generation!;
    // Another owner takes the row, as a takeover would while this process was not looking.
    await sql`UPDATE leases SET owner = 'elsewhere', generation = generation + 1
      WHERE name = ${CLOCK_LEASE}`.execute(t.server.db.db);
    assert.equal(t.server.lease.generation, before, "the process still believes it holds it");
    const refused = await draw(2);
    assert.equal(refused.status, 503, JSON.stringify(refused.body));
    assert.deepEqual(await stored(), [[1, 1]]);
    // The other owner goes away; this process takes the lease with a newer generation.
    await sql`UPDATE leases SET expires_at = 0 WHERE name = ${CLOCK_LEASE}`.execute(t.server.db.db);
    for (let i = 0; !t.server.lease.held; i++) {
      assert.ok(i < 100, "the lease was not taken again");
      await sleep(50);
    }
    assert.ok(t.server.lease.generation! > before + 1);
    // The lease is held before the engine has resumed the shows under it: until then a draw
    // is answered 503 (try again), never taken.
    let next = await draw(2);
    for (let i = 0; next.status === 503; i++) {
      assert.ok(i < 100, "the shows were not resumed under the new lease");
      await sleep(50);
      next = await draw(2);
    }
    assert.equal(next.status, 201, JSON.stringify(next.body));
    assert.deepEqual(await stored(), [
      [1, 1],
      [2, 2],
    ]);
  });

  test("a draw whose sequence number was taken meanwhile fails once; the next reads the draws again", async () => {
    // A draw this process's memory never saw.
    await t.server.db.db
      .insertInto("draws")
      .values({
        show_id: showId,
        seq: 3,
        number: 3,
        drawn_at: new Date().toISOString(),
        deadline_at: new Date(Date.now() + 10_000).toISOString(),
        drawn_by: "elsewhere",
      })
      .execute();
    const failed = await draw(4);
    assert.notEqual(failed.status, 201);
    const next = await draw(4);
    assert.equal(next.status, 201, JSON.stringify(next.body));
    assert.equal(next.body.seq, 4);
    assert.deepEqual((await stored()).at(-1), [4, 4]);
  });
});
