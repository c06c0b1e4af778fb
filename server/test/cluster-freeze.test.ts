/*
 * Freezes the server process that runs a show's clock and checks that another takes the countdown
 * over, that the woken one does not go on ticking, and that no draw is lost or doubled. Several
 * processes serve one show, and hub clients connected to each of them record draws and ticks in
 * order. Both tests go through one helper that freezes, waits for the takeover and wakes the
 * process, then judge the recorded events. The second test builds on the show, draws and clock
 * holder that the first leaves behind.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { HubConnectionBuilder, LogLevel } from "@microsoft/signalr";
import { DEFAULT_LEASE_TTL_MS } from "../src/scale/leases";
import { type ServerProcess, startProcesses } from "./cluster-support";
import { call, newPlayer, showBody, sleep } from "./engine-support";
import { testPostgresUrl } from "./helpers";

const POLL_MS = 500;

/** An official hub client on `url` that records the show's events in order. */
async function phone(url: string, token: string) {
  const connection = new HubConnectionBuilder()
    .withUrl(`${url}/api/notificationsHub`, { accessTokenFactory: () => token })
    .configureLogging(LogLevel.None)
    .build();
  const events: { event: string; arg: number }[] = [];
  // Handlers are attached before the connection starts, so an event sent right after connecting is
  // not missed. Draws and ticks go into one list because their relative order is what `countdowns`
  // splits on.
  for (const event of ["NumberSelected", "Timer"]) {
    connection.on(event, (arg: number) => events.push({ event, arg }));
  }
  await connection.start();
  return {
    url,
    connection,
    events,
    drawn: () => events.filter((e) => e.event === "NumberSelected").map((e) => e.arg),
    async until(what: string, predicate: () => boolean, ms = 10_000) {
      const end = Date.now() + ms;
      // Checks first and waits after, so a condition already met returns at once. On timeout the
      // error carries all events heard so far, which shows what the phone was stuck on.
      while (!predicate()) {
        if (Date.now() > end) throw new Error(`${what} on ${url}: ${JSON.stringify(events)}`);
        await sleep(20);
      }
    },
  };
}
type Phone = Awaited<ReturnType<typeof phone>>;

/** The countdowns a phone heard, one per draw: two clocks interleaved show up as a rise. */
function countdowns(p: Phone): number[][] {
  // Draw 1, ticks 30 and 29, draw 2, tick 30 gives [[30, 29], [30]]. A tick heard before the first
  // draw belongs to no run and is dropped.
  const runs: number[][] = [];
  for (const e of p.events) {
    if (e.event === "NumberSelected") runs.push([]);
    else runs[runs.length - 1]?.push(e.arg);
  }
  return runs;
}

/**
 * Asks the process itself, so it gets no answer from a frozen one until that process is woken. The
 * takeover loop therefore asks only the others.
 */
async function holdsClock(node: ServerProcess): Promise<boolean> {
  return (await (await fetch(`${node.url}/api/health`)).json()).clockLease;
}

describe(
  "the clock's holder frozen past its lease's life",
  testPostgresUrl
    ? {}
    : { skip: "several processes need PostgreSQL and Redis (the test command's second pass)" },
  () => {
    let cluster: Awaited<ReturnType<typeof startProcesses>>;
    let nodes: ServerProcess[];
    let phones: Phone[];
    let showId: number;
    let frozen: ServerProcess | null = null;
    const draw = (node: ServerProcess, number: number) =>
      call(node.url, "POST", `/studio/api/shows/${showId}/draws`, cluster.operatorKey, { number });

    before(async () => {
      cluster = await startProcesses(3, { CLOCK_LEASE_POLL_MS: String(POLL_MS) });
      nodes = cluster.nodes;
      const op = (method: string, path: string, body?: unknown) =>
        call(nodes[1]!.url, method, path, cluster.operatorKey, body);
      // The planned times lie at least ten minutes ahead, so the schedule does not move the show
      // during the tests; the status calls below bring it to the draw stage by hand.
      const created = await op(
        "POST",
        "/studio/api/shows",
        showBody(
          Date.now(),
          { delaiReponse: 30 },
          { beginCarte: 600, endCarte: 1200, begin: 1800 },
        ),
      );
      assert.equal(created.status, 201, JSON.stringify(created.body));
      showId = created.body.id;
      for (const status of [
        "distribution_in_progress",
        "distribution_ended",
        "emission_in_progress",
      ]) {
        const moved = await op("POST", `/studio/api/shows/${showId}/status`, { status });
        assert.equal(moved.status, 200, JSON.stringify(moved.body));
      }
      // A phone on every process, the one to be frozen included.
      phones = [];
      // Five phones: one on the first process and two on each of the others. Whichever is frozen,
      // phones remain on the live ones to hear the countdown go on.
      for (const node of [...nodes, nodes[1]!, nodes[2]!]) {
        phones.push(await phone(node.url, (await newPlayer(node.url)).token));
      }
    });

    after(async () => {
      // A test that failed midway may leave a process stopped. It has to run again before it can
      // take part in closing its connections and shutting down.
      if (frozen) frozen.child.kill("SIGCONT");
      await Promise.all((phones ?? []).map((p) => p.connection.stop().catch(() => {})));
      await cluster?.close();
    });

    /** The process that holds the clock now (exactly one). */
    async function clockHolder(): Promise<ServerProcess> {
      const holding = await Promise.all(nodes.map(holdsClock));
      assert.equal(holding.filter(Boolean).length, 1, JSON.stringify(holding));
      return nodes[holding.indexOf(true)]!;
    }

    /**
     * Freezes the clock's holder mid-countdown until another has taken over and goes on with
     * the countdown, runs `meanwhile` while it is frozen, then wakes it. Answers the time the
     * takeover took and what `meanwhile` resolved to.
     */
    async function freezeHolder<T>(meanwhile: (frozen: ServerProcess) => Promise<T>) {
      const holder = await clockHolder();
      const others = nodes.filter((n) => n !== holder);
      // Index of the countdown in progress, so at least one draw must have been made. Waiting for
      // two ticks in it on every phone makes sure the freeze falls inside a running countdown.
      const run = countdowns(phones[0]!).length - 1;
      for (const p of phones)
        await p.until("a countdown", () => (countdowns(p)[run]?.length ?? 0) >= 2);
      holder.child.kill("SIGSTOP");
      // Remembered outside the function so that the cleanup can wake the process if an assertion
      // below throws.
      frozen = holder;
      const frozenAt = Date.now();
      // Started but not awaited: a request to the frozen process is answered only after it wakes,
      // so waiting here would block the very code that wakes it.
      const pending = meanwhile(holder);
      let takeoverMs = 0;
      // Polls every 50 ms or so, which makes the measured time slightly longer than the real one.
      // The limit of 20 s ends the wait if no process takes over.
      for (;;) {
        const holding = await Promise.all(others.map(holdsClock));
        if (holding.some(Boolean)) {
          takeoverMs = Date.now() - frozenAt;
          assert.equal(holding.filter(Boolean).length, 1);
          break;
        }
        assert.ok(Date.now() - frozenAt < 20_000, "nobody took the clock over");
        await sleep(50);
      }
      // The new holder goes on with the countdown, heard by the phones of the live processes.
      const awake = phones.filter((p) => p.url !== holder.url);
      const heard = awake.map((p) => countdowns(p)[run]!.length);
      // Asks for two ticks beyond those counted: with 5 heard, it waits for 7. A single tick still
      // on its way from the old holder is thus not enough to pass for a resumed countdown.
      for (const [i, p] of awake.entries())
        await p.until("the countdown resumed", () => countdowns(p)[run]!.length > heard[i]! + 1);
      holder.child.kill("SIGCONT");
      frozen = null;
      const result = await pending;
      // Time for a stale tick of the old countdown to arrive, were one sent.
      await sleep(2500);
      return { takeoverMs, result, holder };
    }

    // Within a run each tick must be strictly lower than the one before. A second clock would give
    // something like 27, 26, 27, and a tick sent twice fails as well.
    function assertOneClock() {
      for (const p of phones) {
        for (const run of countdowns(p)) {
          assert.ok(
            run.every((t, i) => i === 0 || t < run[i - 1]!),
            `two clocks on ${p.url}: ${JSON.stringify(countdowns(p))}`,
          );
        }
      }
    }

    // The documented bound: the lease's life, then one poll of another process, and the
    // takeover's own reading of the show.
    const bound = DEFAULT_LEASE_TTL_MS + POLL_MS + 1500;

    test("a freeze alone hands the clock over within the lease's life; the woken holder sends no tick of its old countdown", async () => {
      // The first process holds the clock although the show was driven through the second, so the
      // draw below also passes through a process that is not the holder.
      assert.deepEqual(await Promise.all(nodes.map(holdsClock)), [true, false, false]);
      assert.equal((await draw(nodes[1]!, 1)).status, 201);
      const { takeoverMs, holder } = await freezeHolder(async () => {});
      console.log(`# clock taken over ${takeoverMs} ms after a freeze`);
      assert.ok(takeoverMs <= bound, `taken over after ${takeoverMs} ms (bound ${bound} ms)`);
      // Waking up must not bring the clock back: by now the old holder has run for 2.5 s and still
      // reports that it does not hold the lease.
      assert.equal(await holdsClock(holder), false);
      assertOneClock();
    });

    test("a draw sent to the frozen holder is refused or lands once; every phone hears every draw once and the show draws on", async () => {
      const {
        takeoverMs,
        result: answer,
        holder,
      } = await freezeHolder((frozen) =>
        // Accepted by the frozen process's socket, read only once it wakes.
        draw(frozen, 2),
      );
      console.log(`# clock taken over ${takeoverMs} ms after a freeze`);
      assert.ok(takeoverMs <= bound, `taken over after ${takeoverMs} ms (bound ${bound} ms)`);
      // Either outcome is allowed, since the draw is handled only after the wake, but the answer
      // must be truthful: it decides which draws are expected below.
      assert.ok(
        [201, 503].includes(answer.status),
        `the frozen holder answered ${answer.status} ${JSON.stringify(answer.body)}`,
      );
      // The show draws on, through the woken process and another.
      const other = nodes.find((n) => n !== holder)!;
      // The woken process comes first, to show that it can still accept draws after losing the
      // clock.
      for (const [node, number] of [
        [holder, 3],
        [other, 4],
      ] as const) {
        const res = await draw(node, number);
        assert.equal(res.status, 201, JSON.stringify(res.body));
      }
      const expected = answer.status === 201 ? [1, 2, 3, 4] : [1, 3, 4];
      for (const p of phones) await p.until("the later draws", () => p.drawn().includes(4));
      // All phones have heard draw 4 by now; the pause lets a duplicate or late draw arrive before
      // the lists are compared in full.
      await sleep(1500);
      for (const p of phones) assert.deepEqual(p.drawn(), expected, `draws heard on ${p.url}`);
      assertOneClock();
      await cluster.inDatabase(async (db) => {
        const draws = await db.db
          .selectFrom("draws")
          .select(["seq", "number"])
          .where("show_id", "=", showId)
          .orderBy("seq")
          .execute();
        // Stored sequence numbers must run from 1 without a gap. If draw 2 was refused, the rows
        // are [1, 1], [2, 3], [3, 4]: the refused draw used up no place.
        assert.deepEqual(
          draws.map((d) => [d.seq, d.number]),
          expected.map((n, i) => [i + 1, n]),
        );
      });
    });
  },
);
