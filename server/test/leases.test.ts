import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { sql } from "kysely";
import { type Database, openPostgres, openSqlite } from "../src/db";
import {
  checkFence,
  createLeases,
  type LeaseOptions,
  type Leases,
  StaleLease,
} from "../src/scale/leases";
import { databaseFor, dropDatabaseOf, testPostgresUrl } from "./helpers";

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

/** A write of `leases`'s holder, fenced as the engine fences its own. */
async function fencedWrite(db: Database, leases: Leases, name: string, generation: number) {
  await db.transaction(async (trx) => {
    await checkFence(trx, name, leases.owner, generation);
    await sql`INSERT INTO fenced (owner, generation) VALUES (${leases.owner}, ${generation})`.execute(
      trx,
    );
  });
}

describe("leases on PostgreSQL", { skip: !testPostgresUrl && "needs PostgreSQL" }, () => {
  let dir: string;
  let url: string;
  let db: Database;
  const opened: Leases[] = [];
  let names = 0;
  /** A fresh lease name per test, so that the tests share one database. */
  const fresh = () => `test-${++names}`;

  async function process(name: string, opts: Partial<LeaseOptions> = {}) {
    const leases = await createLeases({ databaseUrl: url, name, ttlMs: 600, ...opts });
    opened.push(leases);
    const events: string[] = [];
    leases.on({
      gained: (lease, generation) => void events.push(`gained ${lease} ${generation}`),
      lost: (lease) => void events.push(`lost ${lease}`),
    });
    return { leases, events };
  }

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "bingo-leases-"));
    url = (await databaseFor(dir))!;
    db = await openPostgres(url, 4);
    await sql`CREATE TABLE fenced (owner TEXT NOT NULL, generation BIGINT NOT NULL)`.execute(db.db);
  });
  after(async () => {
    for (const leases of opened) await leases.close();
    await db.close();
    await dropDatabaseOf(url);
    rmSync(dir, { recursive: true, force: true });
  });

  test("one owner at a time, renewed past its life; released, it is taken at once", async () => {
    const name = fresh();
    const a = await process("a");
    const b = await process("b");
    assert.notEqual(a.leases.owner, b.leases.owner);
    assert.equal(await a.leases.tryAcquire(name), 1);
    assert.equal(await a.leases.tryAcquire(name), 1, "held already: same generation");
    assert.deepEqual(a.events, [`gained ${name} 1`]);
    assert.equal(await b.leases.tryAcquire(name), null);
    // Three lives later the renewals have kept it.
    await pause(1800);
    assert.equal(a.leases.generation(name), 1);
    assert.equal(await b.leases.tryAcquire(name), null);
    await a.leases.advertise("http://10.0.0.1:8080");
    const [record] = await b.leases.list("test-");
    assert.equal(record?.owner, a.leases.owner);
    assert.equal(record?.generation, 1);
    assert.equal(record?.address, "http://10.0.0.1:8080");
    await a.leases.release(name);
    assert.deepEqual(a.events, [`gained ${name} 1`, `lost ${name}`]);
    assert.equal(a.leases.generation(name), null);
    assert.equal(await b.leases.tryAcquire(name), 2);
    assert.deepEqual(b.events, [`gained ${name} 2`]);
  });

  test("unrenewed, a lease runs out locally before another may take it; the taker's generation is higher and the old one is fenced", async () => {
    const name = fresh();
    // A holder that never renews: a frozen process, as far as the database can tell.
    const frozen = await process("frozen", { renewMs: 3_600_000 });
    const b = await process("b");
    const taken = Date.now();
    assert.equal(await frozen.leases.tryAcquire(name), 1);
    await fencedWrite(db, frozen.leases, name, 1);
    // Its local deadline (ttl - margin from the statement that took it) comes before the row
    // runs out (ttl from the statement's execution): by then nobody else can have it.
    await until(() => frozen.leases.generation(name) === null, "the local deadline");
    assert.ok(Date.now() - taken >= 450, "held to its local deadline");
    await until(() => frozen.events.includes(`lost ${name}`), "lost");
    let generation: number | null = null;
    await until(async () => {
      generation = await b.leases.tryAcquire(name);
      return generation !== null;
    }, "takeover");
    assert.ok(Date.now() - taken >= 600, "not taken before the lease ran out");
    assert.equal(generation, 2);
    await assert.rejects(fencedWrite(db, frozen.leases, name, 1), StaleLease);
    // Even its own owner id with the old generation, or a made-up newer one, is refused.
    await assert.rejects(fencedWrite(db, b.leases, name, 1), StaleLease);
    await assert.rejects(fencedWrite(db, frozen.leases, name, 2), StaleLease);
    await fencedWrite(db, b.leases, name, 2);
    const { rows } = await sql<{ generation: number }>`SELECT generation FROM fenced
      WHERE owner IN (${frozen.leases.owner}, ${b.leases.owner}) ORDER BY generation`.execute(
      db.db,
    );
    assert.deepEqual(
      rows.map((r) => Number(r.generation)),
      [1, 2],
    );
  });

  test("a renewal refused (the row taken meanwhile) fires lost at once", async () => {
    const name = fresh();
    const a = await process("a", { ttlMs: 3000, renewMs: 100 });
    assert.equal(await a.leases.tryAcquire(name), 1);
    await sql`UPDATE leases SET owner = 'someone', generation = generation + 1 WHERE name = ${name}`.execute(
      db.db,
    );
    await until(() => a.events.includes(`lost ${name}`), "lost", 1000);
    assert.equal(a.leases.generation(name), null);
  });

  test("a dead owner is taken over at once; an owner whose presence ends stops at once", async () => {
    const name = fresh();
    const a = await process("a", { ttlMs: 60_000 });
    const b = await process("b");
    assert.equal(await a.leases.tryAcquire(name), 1);
    assert.equal(await b.leases.tryAcquire(name), null);
    // What a kill -9 leaves: the owner's sessions ended by the database's side.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE application_name = ${`bingo-lease ${a.leases.owner}`}`.execute(db.db);
    await until(() => a.events.includes(`lost ${name}`), "lost");
    assert.equal(a.leases.generation(name), null);
    assert.equal(await b.leases.tryAcquire(name), 2, "taken long before its 60 s ran out");
    await assert.rejects(fencedWrite(db, a.leases, name, 1), StaleLease);
  });

  test("a takeover waits for the commit of a fenced write in flight, and then sees it", async () => {
    const name = fresh();
    const old = await process("old", { renewMs: 3_600_000 });
    const next = await process("next");
    assert.equal(await old.leases.tryAcquire(name), 1);
    let committed = 0;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const write = db.transaction(async (trx) => {
      await checkFence(trx, name, old.leases.owner, 1);
      await sql`INSERT INTO fenced (owner, generation) VALUES (${old.leases.owner}, 1)`.execute(
        trx,
      );
      await held;
    });
    // The lease runs out while the write is open; the takeover blocks on the row.
    await pause(800);
    let takenAt = 0;
    const takeover = next.leases.tryAcquire(name).then((g) => {
      takenAt = Date.now();
      return g;
    });
    await pause(300);
    assert.equal(takenAt, 0, "took the lease under an uncommitted fenced write");
    release();
    await write;
    committed = Date.now();
    assert.equal(await takeover, 2);
    assert.ok(takenAt >= committed - 5);
    const { rows } = await sql`SELECT 1 FROM fenced WHERE owner = ${old.leases.owner}`.execute(
      db.db,
    );
    assert.equal(rows.length, 1, "the new owner's reading sees the old owner's committed write");
  });

  test("renewals go on under fenced writes that overlap without end, and keep the lease", async () => {
    const name = fresh();
    const owner = await process("busy");
    const generation = (await owner.leases.tryAcquire(name))!;
    // Writes of 300 ms started every 100 ms, so that the row is never free of them, for
    // three lives of the lease (600 ms each).
    const writes: Promise<void>[] = [];
    const end = Date.now() + 1800;
    while (Date.now() < end) {
      writes.push(
        db.transaction(async (trx) => {
          await checkFence(trx, name, owner.leases.owner, generation);
          await pause(300);
        }),
      );
      await pause(100);
    }
    await Promise.all(writes);
    assert.equal(owner.leases.generation(name), generation, "the lease was lost under the writes");
    assert.deepEqual(owner.events, [`gained ${name} ${generation}`]);
  });

  test("forfeit fires lost and stops the generation", async () => {
    const name = fresh();
    const a = await process("a");
    assert.equal(await a.leases.tryAcquire(name), 1);
    a.leases.forfeit(name);
    assert.equal(a.leases.generation(name), null);
    await until(() => a.events.includes(`lost ${name}`), "lost");
    // Taken again, the lease gets a new generation: writes of the old one stay fenced.
    await until(async () => (await a.leases.tryAcquire(name)) === 2, "taken again");
    await assert.rejects(fencedWrite(db, a.leases, name, 1), StaleLease);
  });
});

describe("leases of a single process", () => {
  test("always granted, generations growing per start, fenced on SQLite", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "bingo-leases-"));
    const db = await openSqlite(path.join(dir, "bingo.sqlite"));
    await sql`CREATE TABLE fenced (owner TEXT NOT NULL, generation INTEGER NOT NULL)`.execute(
      db.db,
    );
    try {
      const first = await createLeases({ db });
      assert.equal(await first.tryAcquire("clock"), 1);
      await fencedWrite(db, first, "clock", 1);
      await first.close();
      const second = await createLeases({ db });
      assert.equal(first.generation("clock"), null);
      assert.equal(await second.tryAcquire("clock"), 2);
      assert.equal((await second.list("cl"))[0]?.owner, second.owner);
      await assert.rejects(fencedWrite(db, first, "clock", 1), StaleLease);
      await fencedWrite(db, second, "clock", 2);
      await second.close();
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
