/*
 * Starts three server processes on one database and checks that a player's calls are judged once,
 * whichever process receives them. The cluster suite runs once per call channel, and its tests
 * must run in order because they share state: the first fills showId, players, grids and owners,
 * the second adds to drawn, and the last kills a process and replaces nodes and owners. Calls are
 * mostly sent to a process other than the one that owns the player, and the replies are then
 * compared with the rows stored in the database. The last suite needs no server process: two lease
 * holders compete directly for the leases whose tokens guard a transaction.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { loadConfig } from "../src/config";
import { openDatabase } from "../src/db";
import { createLeases, StaleLease } from "../src/scale/leases";
import { checkFences, partitionOf } from "../src/scale/partitions";
import { type ServerProcess, startProcesses } from "./cluster-support";
import { call, newPlayer, type Player, type Reply, showBody, sleep } from "./engine-support";
import { backendEnv, dropDatabaseOf, testPostgresUrl } from "./helpers";

/**
 * Passed to the processes through their environment and also used by ownerOf here. The two must
 * agree, or the test would look for a player in the wrong partition.
 */
const PARTITIONS = 8;

/**
 * The part of the health reply these tests read. The cast in health() is not checked at run time,
 * so a renamed field would show up as undefined.
 */
interface Health {
  clockLease: boolean;
  partitions: number[];
}

async function health(node: ServerProcess): Promise<Health> {
  return (await fetch(`${node.url}/api/health`)).json() as Promise<Health>;
}

/** Waits until the live processes own every partition between them, each at least one. */
async function balanced(nodes: ServerProcess[], ms = 15_000): Promise<number[][]> {
  const end = Date.now() + ms;
  for (;;) {
    // The outer order follows nodes, so entry i of the result belongs to nodes[i]. ownerOf depends
    // on this when it turns a position into a process index.
    const owned = (await Promise.all(nodes.map(health))).map((h) => h.partitions);
    // The numeric comparator matters: the default sort compares as text and would put 10 before 2
    // once there are more than ten partitions.
    const all = owned.flat().sort((a, b) => a - b);
    // Holds only for exactly 0 to 7, each once. [0,3], [1,4,6] and [2,5,7] pass; if 3 is reported
    // twice and 4 by nobody, the length is still 8 but index 4 holds 3, so the wait goes on.
    const whole = all.length === PARTITIONS && all.every((k, i) => k === i);
    if (whole && owned.every((o) => o.length > 0)) return owned;
    // Checked after a poll has failed, so a balance reached just before the deadline still counts.
    // The message carries the last ownership seen.
    if (Date.now() > end) throw new Error(`not balanced: ${JSON.stringify(owned)}`);
    await sleep(100);
  }
}

/** The same account, its calls sent to process `node`. */
function via(player: Player, node: ServerProcess): Player {
  // A copy with the same id and token. The original player keeps sending to the process he was
  // created on.
  return {
    ...player,
    get: (p) => call(node.url, "GET", p, player.token),
    post: (p, body) => call(node.url, "POST", p, player.token, body),
  };
}

/** A call that may meet a killed process: its failure to connect is an answer too. */
async function settled(run: () => Promise<Reply>, ms: number) {
  const timeout = new Promise<"hung">((r) => setTimeout(() => r("hung"), ms));
  // The rejection becomes a value because the callers gather many of these with Promise.all, which
  // would otherwise fail at the first broken connection and drop the remaining answers.
  const answer = run().then(
    (r) => r,
    () => "reset" as const,
  );
  return Promise.race([answer, timeout]);
}

const LINE = {
  winnerWithLine: true,
  winnerWithColumn: false,
  winnerWithDiagonal: false,
  winnerWithAllCarte: false,
};

// Both ways a call can move to its owner: the direct connections, and Redis pub/sub.
for (const channel of ["direct", "redis"]) {
  describe(
    `players judged by the owners of their partitions (calls moving over ${channel})`,
    testPostgresUrl
      ? {}
      : { skip: "several processes need PostgreSQL and Redis (the test command's second pass)" },
    () => {
      let cluster: Awaited<ReturnType<typeof startProcesses>>;
      let nodes: ServerProcess[];
      let op: (method: string, path: string, body?: unknown) => Promise<Reply>;
      let players: Player[];
      // Player id to the rows of numbers on the card he chose.
      let grids: Map<number, number[][]>;
      // owners[i] lists the partitions of nodes[i]. Both must be replaced together when a process
      // goes away.
      let owners: number[][];
      let showId: number;
      // Grows only after a draw was answered 201, so the later counts can take it as the list of
      // numbers really drawn.
      const drawn: number[] = [];

      /** The index of the process that owns `player`. */
      const ownerOf = (player: Player) =>
        owners.findIndex((o) => o.includes(partitionOf(player.id, PARTITIONS)));

      const draw = async (number: number) => {
        const res = await op("POST", `/studio/api/shows/${showId}/draws`, { number });
        assert.equal(res.status, 201, JSON.stringify(res.body));
        drawn.push(number);
      };

      before(async () => {
        // The 2 s lease is short so that a dead process's partitions can pass on well within the
        // 15 s that balanced() waits. The 3 s call timeout stays far below the 20 s after which
        // the kill test calls a request hung.
        cluster = await startProcesses(3, {
          PARTITIONS: String(PARTITIONS),
          LEASE_TTL_MS: "2000",
          CLOCK_LEASE_POLL_MS: "250",
          CALL_TIMEOUT_MS: "3000",
          CALL_CHANNEL: channel,
        });
        nodes = cluster.nodes;
        // nodes[0] is read at each call, not captured here, so operator calls follow the list when
        // the kill test replaces it with the survivors.
        op = (method, path, body) => call(nodes[0]!.url, method, path, cluster.operatorKey, body);
      });

      after(async () => {
        // The cluster is still undefined if startProcesses failed, and the hook runs all the same.
        await cluster?.close();
      });

      test("cards offered and chosen at once on every process: each card given once", async () => {
        owners = await balanced(nodes);
        const created = await op(
          "POST",
          "/studio/api/shows",
          showBody(
            Date.now(),
            { delaiReponse: 30, nbrTentative: 3, winnerWithAllCarte: true, cardStock: 90 },
            { beginCarte: 600, endCarte: 1200, begin: 1800 },
          ),
        );
        assert.equal(created.status, 201, JSON.stringify(created.body));
        showId = created.body.id;
        const step = (status: string) =>
          op("POST", `/studio/api/shows/${showId}/status`, { status });
        assert.equal((await step("distribution_in_progress")).status, 200);
        // Player i is created on process i % 3, asks on the next and chooses on the one after.
        // Player 4, for instance, is created on 1, asks on 2 and chooses on 0.
        players = await Promise.all(
          Array.from({ length: 24 }, (_, i) => newPlayer(nodes[i % 3]!.url)),
        );
        // Every player asks on one process and chooses on another, all of them at once.
        const offers = await Promise.all(
          players.map((p, i) => via(p, nodes[(i + 1) % 3]!).get("/api/Cards")),
        );
        for (const o of offers) assert.equal(o.status, 200, JSON.stringify(o.body));
        const offered = offers.flatMap((o) => o.body.map((c: { id: number }) => c.id));
        assert.equal(new Set(offered).size, offered.length, "no card offered twice");
        // Each player takes the second card of his own offer, so an offer has to hold at least
        // two.
        const chosen = await Promise.all(
          players.map((p, i) =>
            via(p, nodes[(i + 2) % 3]!).post("/api/Cards/Select", { id: offers[i]!.body[1].id }),
          ),
        );
        for (const c of chosen) assert.equal(c.status, 200, JSON.stringify(c.body));
        grids = new Map(players.map((p, i) => [p.id, chosen[i]!.body.cards as number[][]]));
        assert.equal(new Set(chosen.map((c) => c.body.id)).size, players.length);
        // Owned by all three processes, whoever served their calls.
        assert.equal(new Set(players.map(ownerOf)).size, 3, JSON.stringify(owners));
        assert.equal((await step("distribution_ended")).status, 200);
        assert.equal((await step("emission_in_progress")).status, 200);
      });

      test("marks of players of all three owners at once, posted anywhere; a line claimed by two owners' players at the same instant is granted once", async () => {
        // Two players of different owners, each to complete his first row.
        const first = players[0]!;
        // Such a player exists because the previous test asserted that the players are spread over
        // three owners.
        const second = players.find((p) => ownerOf(p) !== ownerOf(first))!;
        const rows = [grids.get(first.id)![0]!, grids.get(second.id)![0]!];
        // The two rows may share numbers, and each number is to be drawn once: rows 3, 18, 42 and
        // 18, 55, 60 would give five draws, not six.
        const numbers = [...new Set(rows.flat())];
        for (const n of numbers) {
          await draw(n);
          // Every player who has the number marks it, through a process of his own choosing,
          // and the two claimants once more through another (a repeat).
          const marking = players.filter((p) => grids.get(p.id)!.flat().includes(n));
          // The repeat is sent together with the first mark and through another process, so the
          // two race. Both must be answered 200; that only one is stored as new is shown by the
          // count at the end.
          const answers = await Promise.all(
            marking.flatMap((p, i) => {
              const sends = [
                via(p, nodes[i % 3]!).post("/api/SelectedNumberClient/Number", [n, 0]),
              ];
              if (p === first || p === second) {
                sends.push(
                  via(p, nodes[(i + 1) % 3]!).post("/api/SelectedNumberClient/Number", [n, 0]),
                );
              }
              return sends;
            }),
          );
          for (const a of answers) assert.equal(a.status, 200, JSON.stringify(a.body));
        }
        // By now both rows are fully drawn and marked, so either claim would be good alone. The
        // loser also gets status 200, with accepted not set to true in the body.
        const verdicts = await Promise.all([
          via(first, nodes[1]!).post("/api/Winners", LINE),
          via(second, nodes[2]!).post("/api/Winners", LINE),
        ]);
        for (const v of verdicts) assert.equal(v.status, 200, JSON.stringify(v.body));
        assert.equal(
          verdicts.filter((v) => v.body.accepted).length,
          1,
          JSON.stringify(verdicts.map((v) => v.body)),
        );
        // The replies tell what the players were told; the tables show whether a second claim or a
        // doubled mark was stored behind them.
        await cluster.inDatabase(async (db) => {
          const granted = await db.db
            .selectFrom("claims")
            .select(["user_id"])
            .where("show_id", "=", showId)
            .where("accepted", "=", 1)
            .execute();
          assert.equal(granted.length, 1);
          const marks = await db.db
            .selectFrom("mark_requests")
            .select(({ fn }) => fn.countAll<number>().as("n"))
            .where("show_id", "=", showId)
            .where("new_mark", "=", 1)
            .executeTakeFirstOrThrow();
          // Every holder of a drawn number marked it, so the total is the sum over players of the
          // drawn numbers on their cards: cards with 4, 3 and 5 of them would give 12. Repeats
          // must not raise it.
          const expected = players.reduce(
            (n, p) =>
              n +
              grids
                .get(p.id)!
                .flat()
                .filter((x) => drawn.includes(x)).length,
            0,
          );
          // PostgreSQL's count is a bigint, which its driver usually hands over as a string. The
          // type argument of countAll changes nothing at run time, hence the conversion.
          assert.equal(Number(marks.n), expected, "every mark stored once");
        });
      });

      test("a player's token is checked before anything else, on the process that owns him or on the one the call landed on", async () => {
        // Not owned by process 0, where every request of this test lands, so the cases cover a
        // call that has to move to its owner.
        const player = players.find((p) => ownerOf(p) !== 0)!;
        // Head and body stay as they were and the last two characters of the signature change: AA
        // becomes BB, any other ending becomes AA, so the forged text differs from the real one
        // whatever it ended in.
        const [head, body, signature] = player.token.split(".") as [string, string, string];
        // His account id, not signed by the deployment's key.
        const forged = `${head}.${body}.${signature.slice(0, -2)}${signature.endsWith("AA") ? "BB" : "AA"}`;
        // The payload is sent as raw text, since one of the cases needs a body that is not JSON.
        const post = async (token: string, payload: string) => {
          const res = await fetch(`${nodes[0]!.url}/api/SelectedNumberClient/Number`, {
            method: "POST",
            headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
            body: payload,
          });
          return { status: res.status, body: (await res.json()) as { errorMessage?: string } };
        };
        // A drawn number from his own card was already marked in the previous test, so the
        // accepted case at the end is a repeat and adds no new mark.
        const number = drawn.find((n) => grids.get(player.id)!.flat().includes(n)) ?? drawn[0]!;
        // The same bad input appears under both tokens: 401 with the forged one and 400 with the
        // good one. This shows that the token is judged before the body is parsed or checked
        // against its schema.
        const cases: [string, string, string, number][] = [
          ["forged, good input", forged, JSON.stringify([number, 0]), 401],
          ["forged, no JSON", forged, "{not json", 401],
          ["forged, input out of its schema", forged, JSON.stringify([number]), 401],
          ["good, no JSON", player.token, "{not json", 400],
          ["good, input out of its schema", player.token, JSON.stringify([number]), 400],
          ["good, good input", player.token, JSON.stringify([number, 0]), 200],
        ];
        for (const [name, token, payload, status] of cases) {
          const res = await post(token, payload);
          assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
          assert.equal(typeof res.body.errorMessage, status === 200 ? "undefined" : "string", name);
        }
        // A card call too (no body): the forged token is refused by his owner.
        const card = await call(nodes[0]!.url, "GET", "/api/Cards/GetSelectedCard", forged);
        assert.equal(card.status, 401, JSON.stringify(card.body));
      });

      test("kill -9 of an owner mid-window: its players are taken over, nothing it accepted is lost, no call hangs or counts twice", async () => {
        const health0 = await Promise.all(nodes.map(health));
        // Not the clock's holder: what moves is the partitions alone.
        const victim = health0.findIndex((h) => !h.clockLease);
        const survivors = nodes.filter((_, i) => i !== victim);
        // Taken before the kill, while owners still describes the three processes. After the
        // takeover ownerOf would name the new owners instead.
        const theirs = players.filter((p) => ownerOf(p) === victim);
        assert.ok(theirs.length > 0);
        // A number on many cards, drawn; then every player marks it, through every process.
        const left = players
          .flatMap((p) => grids.get(p.id)!.flat())
          .filter((n) => !drawn.includes(n));
        // Counts on how many cards each undrawn number stands. With 18 on nine cards and 42 on
        // five, the descending sort below picks 18, which gives the largest burst to interrupt.
        const counts = new Map<number, number>();
        for (const n of left) counts.set(n, (counts.get(n) ?? 0) + 1);
        const number = [...counts].sort((a, b) => b[1] - a[1])[0]![0];
        await draw(number);
        const marking = players.filter((p) => grids.get(p.id)!.flat().includes(number));
        // The calls start here and are not awaited yet, so the kill can land while some are still
        // open.
        const burst = marking.map((p, i) =>
          settled(
            () => via(p, nodes[i % 3]!).post("/api/SelectedNumberClient/Number", [number, 0]),
            20_000,
          ),
        );
        await sleep(5);
        await nodes[victim]!.kill();
        const answers = await Promise.all(burst);
        assert.ok(!answers.includes("hung"), "no call left hanging");
        for (const a of answers) {
          // A broken connection says nothing about whether the mark was stored; the repeat further
          // down settles that. "hung" was ruled out above and is named here to narrow the type.
          if (a === "reset" || a === "hung") continue;
          // Answered: accepted, or refused clearly as moving.
          assert.ok(a.status === 200 || a.status === 503, JSON.stringify(a.body));
        }
        const accepted = marking.filter((_, i) => {
          const a = answers[i]!;
          return a !== "reset" && a !== "hung" && a.status === 200;
        });
        const alive = nodes.filter((_, i) => i !== victim);
        // Waits until the two survivors hold all eight partitions, so the retries below can insist
        // on 200 and no longer allow 503. The node list has to change along with owners before the
        // next draw, because op posts to nodes[0], which may be the killed process.
        owners = (await balanced(alive)).map((o) => o);
        // Indices of `owners` now follow `alive`.
        nodes = alive;
        // Every player tries once more through a survivor: a mark made is a repeat, not a double.
        const again = await Promise.all(
          marking.map((p, i) =>
            via(p, survivors[i % 2]!).post("/api/SelectedNumberClient/Number", [number, 0]),
          ),
        );
        for (const a of again) assert.equal(a.status, 200, JSON.stringify(a.body));
        await cluster.inDatabase(async (db) => {
          const rows = await db.db
            .selectFrom("mark_requests")
            .select(["user_id"])
            .where("show_id", "=", showId)
            .where("number", "=", number)
            .where("new_mark", "=", 1)
            .execute();
          // Sorted by number on both sides, so the comparison catches a lost mark and a doubled
          // one alike: 4, 7, 7 does not equal 4, 7.
          const stored = rows.map((r) => r.user_id).sort((a, b) => a - b);
          assert.deepEqual(
            stored,
            marking.map((p) => p.id).sort((a, b) => a - b),
            "each player's mark stored exactly once",
          );
          for (const p of accepted)
            assert.ok(stored.includes(p.id), `accepted mark of ${p.id} kept`);
        });
        // The taken-over players go on: another draw, marked through the survivors.
        const next = theirs
          .flatMap((p) => grids.get(p.id)!.flat())
          .find((n) => !drawn.includes(n))!;
        await draw(next);
        // Here the owner is the player whose card holds the number, not a process.
        const owner = theirs.find((p) => grids.get(p.id)!.flat().includes(next))!;
        const res = await via(owner, survivors[0]!).post("/api/SelectedNumberClient/Number", [
          next,
          0,
        ]);
        assert.equal(res.status, 200, JSON.stringify(res.body));
      });
    },
  );
}

describe(
  "the fencing tokens of a batch",
  testPostgresUrl ? {} : { skip: "leases that can move need PostgreSQL" },
  () => {
    test("a batch holding one stale token is refused whole; held tokens pass", async () => {
      const dir = mkdtempSync(path.join(tmpdir(), "bingo-fences-"));
      const url = (await backendEnv(dir)).DATABASE_URL!;
      const db = await openDatabase(loadConfig({ DATABASE_URL: url, DATA_DIR: dir }));
      const [a, b] = await Promise.all(
        ["a", "b"].map((name) => createLeases({ databaseUrl: url, name, ttlMs: 2000 })),
      );
      try {
        // A token is the lease name, its holder and the generation the acquisition returned. The
        // non-null assertion relies on A getting a lease nobody else has asked for yet.
        const fenceOf = async (name: string) => ({
          name,
          owner: a!.owner,
          generation: (await a!.tryAcquire(name))!,
        });
        const fences = [await fenceOf("part:1"), await fenceOf("part:2"), await fenceOf("part:3")];
        // A function, so that the very same tokens can be checked twice: once while A holds all
        // three, and again after part:2 has changed hands.
        const write = () => db.transaction((trx) => checkFences(trx, fences));
        await write();
        // B takes part:2 over once A gives it up: A's old token for it is stale now.
        await a!.release("part:2");
        assert.ok((await b!.tryAcquire("part:2")) !== null);
        // A still holds part:1 and part:3, yet the transaction rejects, and the error names the
        // one lease that moved.
        await assert.rejects(write(), (err) => err instanceof StaleLease && err.lease === "part:2");
        // A token of the right name and owner but an old generation is refused as well.
        const older = { ...fences[0]!, generation: fences[0]!.generation - 1 };
        // part:2 is left out and part:3 is still held, so the lowered generation of part:1 is the
        // sole cause of this refusal.
        await assert.rejects(
          db.transaction((trx) => checkFences(trx, [older, fences[2]!])),
          StaleLease,
        );
      } finally {
        // PostgreSQL refuses to drop a database that still has sessions, so the lease holders and
        // the database handle are closed first.
        await Promise.all([a!.close(), b!.close()]);
        await db.close();
        await dropDatabaseOf(url);
        rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);
