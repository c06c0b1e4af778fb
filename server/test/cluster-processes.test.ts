/*
 * Plays one show from set-up to its end over three server processes that share PostgreSQL and
 * Redis, and kills one of them on the way. The tests build on each other: the show's id, the
 * players, the hub clients, the row to complete and the list of draws are set by one test and used
 * by the next, so they must run together and in order. Calls are spread over the processes so that
 * a step taken on one has to count on the others. What clients receive is read from a log kept per
 * connection, and what must happen exactly once is checked in the database rows.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  DefaultHttpClient,
  type HttpRequest,
  type HttpResponse,
  HubConnectionBuilder,
  LogLevel,
  NullLogger,
} from "@microsoft/signalr";
import { type ServerProcess, startProcesses } from "./cluster-support";
import { call, newPlayer, type Player, showBody, sleep } from "./engine-support";
import { testPostgresUrl } from "./helpers";

/** Sends the official client's negotiate to another process, as a balancer may. */
class ElsewhereHttpClient extends DefaultHttpClient {
  constructor(
    private readonly from: string,
    private readonly to: string,
  ) {
    super(NullLogger.instance);
  }
  override send(request: HttpRequest): Promise<HttpResponse> {
    // The request is copied and only the address in its URL changes, so path, query and headers
    // stay the same. The WebSocket is not opened through the HTTP client, so it still goes to the
    // address given to `withUrl`.
    return super.send({ ...request, url: request.url?.replace(this.from, this.to) });
  }
}

/** An official hub client on `connectTo` whose negotiate went to `negotiateOn`. */
async function hubClient(connectTo: string, negotiateOn: string, token: string) {
  // No automatic reconnect is configured: a client whose process is killed stays disconnected.
  const connection = new HubConnectionBuilder()
    .withUrl(`${connectTo}/api/notificationsHub`, {
      accessTokenFactory: () => token,
      httpClient: new ElsewhereHttpClient(connectTo, negotiateOn),
    })
    .configureLogging(LogLevel.None)
    .build();
  // Arrival times come from this process's clock, so a `Date.now()` taken in a test can be passed
  // as `since` to leave out what arrived before it.
  const events: { event: string; arg: unknown; at: number }[] = [];
  // The handlers are in place before `start`, so an event sent as soon as the connection opens is
  // not missed.
  for (const event of ["status", "NumberSelected", "Timer", "Response"]) {
    connection.on(event, (arg: unknown) => events.push({ event, arg, at: Date.now() }));
  }
  await connection.start();
  return {
    connection,
    of: (event: string, since = 0) =>
      events.filter((e) => e.event === event && e.at >= since).map((e) => e.arg),
    // The predicate is tried before the deadline is checked, so a condition that already holds
    // returns at once. On timeout the error carries every event logged so far.
    async until(what: string, predicate: () => boolean, ms = 8000) {
      const end = Date.now() + ms;
      while (!predicate()) {
        if (Date.now() > end) throw new Error(`${what}: ${JSON.stringify(events)}`);
        await sleep(20);
      }
    },
  };
}
type Client = Awaited<ReturnType<typeof hubClient>>;

/**
 * This is the process's own view at the moment of the call. The fetch fails once a process is
 * gone, so after the kill only the survivors are asked.
 */
async function holdsClock(node: ServerProcess): Promise<boolean> {
  return (await (await fetch(`${node.url}/api/health`)).json()).clockLease;
}

/** The same account, its calls sent to process `node`. */
function via(player: Player, node: ServerProcess): Player {
  return {
    ...player,
    get: (p) => call(node.url, "GET", p, player.token),
    post: (p, body) => call(node.url, "POST", p, player.token, body),
  };
}

/**
 * Claims the line and nothing else; it is granted only after the whole row has been drawn and
 * marked.
 */
const LINE_CLAIM = {
  winnerWithLine: true,
  winnerWithColumn: false,
  winnerWithDiagonal: false,
  winnerWithAllCarte: false,
};

describe(
  "three server processes over PostgreSQL and Redis",
  testPostgresUrl
    ? {}
    : { skip: "several processes need PostgreSQL and Redis (the test command's second pass)" },
  () => {
    let cluster: Awaited<ReturnType<typeof startProcesses>>;
    let nodes: ServerProcess[];
    let op: (
      node: ServerProcess,
      method: string,
      path: string,
      body?: unknown,
    ) => ReturnType<typeof call>;
    let players: Player[];
    let clients: Client[];
    let showId: number;
    let row: number[];
    // Numbers in the order they were drawn, added once the studio call has answered 201. The last
    // test compares index i with the row whose `seq` is i + 1.
    const drawn: number[] = [];

    before(async () => {
      cluster = await startProcesses(3, { CLOCK_LEASE_POLL_MS: "250" });
      nodes = cluster.nodes;
      op = (node, method, path, body) => call(node.url, method, path, cluster.operatorKey, body);
    });

    after(async () => {
      // The fallbacks cover a set-up that failed before these were assigned. A client of the
      // killed process may fail to stop, and that must not keep the cluster from being closed.
      await Promise.all((clients ?? []).map((c) => c.connection.stop().catch(() => {})));
      await cluster?.close();
    });

    test("one process holds the clock; the show is set up through all three", async () => {
      // The processes are started one after another, each answering its health check before the
      // next begins, so the first is expected to hold the lease.
      assert.deepEqual(await Promise.all(nodes.map(holdsClock)), [true, false, false]);
      const now = Date.now();
      const created = await op(
        nodes[1]!,
        "POST",
        "/studio/api/shows",
        showBody(
          now,
          { delaiReponse: 10, nbrTentative: 3, winnerWithAllCarte: false },
          { beginCarte: 600, endCarte: 1200, begin: 1800 },
        ),
      );
      assert.equal(created.status, 201, JSON.stringify(created.body));
      showId = created.body.id;
      const step = (node: ServerProcess, status: string) =>
        op(node, "POST", `/studio/api/shows/${showId}/status`, { status });
      assert.equal((await step(nodes[2]!, "distribution_in_progress")).status, 200);
      // Each player gets his offer on one process and chooses on another.
      players = [];
      for (let i = 0; i < 3; i++) {
        const p = await newPlayer(nodes[i]!.url);
        // For i = 2 the account is made on process 2, the offer comes from process 0 and the
        // choice goes to process 1.
        const offer = await via(p, nodes[(i + 1) % 3]!).get("/api/Cards");
        assert.equal(offer.status, 200, JSON.stringify(offer.body));
        const chosen = await via(p, nodes[(i + 2) % 3]!).post("/api/Cards/Select", {
          id: offer.body[0].id,
        });
        assert.equal(chosen.status, 200, JSON.stringify(chosen.body));
        players.push(p);
      }
      const cards = await Promise.all(
        players.map(
          async (p, i) => (await via(p, nodes[i]!).get("/api/Cards/GetSelectedCard")).body,
        ),
      );
      assert.equal(new Set(cards.map((c) => c[0].id)).size, 3, "a card given once");
      // The first row of player 0's card. Its numbers are the ones drawn in the following tests,
      // which is what makes his line claim good.
      row = cards[0][0].cards[0];
      assert.equal((await step(nodes[0]!, "distribution_ended")).status, 200);
      assert.equal((await step(nodes[1]!, "emission_in_progress")).status, 200);
      // A hub client on every process (two on each of the survivors of the kill below),
      // each negotiating on the process after his own.
      clients = [];
      // Client 0 is the only one on process 0, so `clients.slice(1)` later gives exactly those
      // that outlive the kill.
      for (const i of [0, 1, 2, 1, 2]) {
        const p = players[i % 3]!;
        clients.push(await hubClient(nodes[i]!.url, nodes[(i + 1) % 3]!.url, p.token));
      }
    });

    test("draws through the studio of any process reach every client; marks sent to all three are judged once", async () => {
      const owner = players[0]!;
      // The last number of the row is held back: drawing it starts the answer time during which
      // the holder is killed.
      for (const [i, number] of row.slice(0, -1).entries()) {
        const res = await op(nodes[i % 3]!, "POST", `/studio/api/shows/${showId}/draws`, {
          number,
        });
        assert.equal(res.status, 201, JSON.stringify(res.body));
        drawn.push(number);
        for (const c of clients)
          await c.until(`draw ${number}`, () => c.of("NumberSelected").includes(number));
        // The same mark goes through all three processes at once. Each answers 200, so a repeat is
        // no error for the caller; that it counted once shows only in the rows read below.
        const answers = await Promise.all(
          nodes.map((n) => via(owner, n).post("/api/SelectedNumberClient/Number", [number, 0])),
        );
        assert.deepEqual(
          answers.map((a) => a.status),
          [200, 200, 200],
          JSON.stringify(answers.map((a) => a.body)),
        );
      }
      await cluster.inDatabase(async (db) => {
        const marks = await db.db
          .selectFrom("mark_requests")
          .select(["number"])
          .where("show_id", "=", showId)
          .where("user_id", "=", owner.id)
          .where("new_mark", "=", 1)
          .execute();
        // Sorted lists are compared, not sets, so a mark counted twice fails: 7, 7 is not equal to
        // 7.
        assert.deepEqual(
          marks.map((m) => m.number).sort((a, b) => a - b),
          [...drawn].sort((a, b) => a - b),
        );
      });
    });

    test("kill -9 of the clock's holder mid-answer: another takes over and the show goes on to its end", async () => {
      // The first test found the lease on process 0 and nothing has stopped that process since, so
      // it is taken as the holder without asking again.
      const [holder, ...survivors] = nodes as [ServerProcess, ...ServerProcess[]];
      const last = row[row.length - 1]!;
      const res = await op(survivors[0]!, "POST", `/studio/api/shows/${showId}/draws`, {
        number: last,
      });
      assert.equal(res.status, 201, JSON.stringify(res.body));
      drawn.push(last);
      const watching = clients.slice(1);
      for (const c of watching)
        await c.until("last draw", () => c.of("NumberSelected").includes(last));
      await holder.kill();
      // Taken after `kill` has seen the process exit, so ticks counted from here arrived when the
      // old holder was already gone.
      const killedAt = Date.now();
      // A mark meanwhile is judged by the player's owner (or waits for the next one): the
      // clock's holder has no part in it.
      const mark = await via(players[0]!, survivors[1]!).post("/api/SelectedNumberClient/Number", [
        last,
        0,
      ]);
      assert.equal(mark.status, 200, JSON.stringify(mark.body));
      let holding = await Promise.all(survivors.map(holdsClock));
      // Asks both survivors every 100 ms for up to 10 seconds. Exactly one must hold the lease
      // afterwards, so two holders fail just as none does.
      for (const end = Date.now() + 10_000; !holding.some(Boolean) && Date.now() < end; ) {
        await sleep(100);
        holding = await Promise.all(survivors.map(holdsClock));
      }
      assert.equal(holding.filter(Boolean).length, 1, JSON.stringify(holding));
      // The answer timer goes on from the new holder, counting down from where it was.
      for (const c of watching) {
        await c.until("timer resumed", () => c.of("Timer", killedAt).length > 0, 12_000);
        const ticks = c.of("Timer", killedAt) as number[];
        // The show was created with `delaiReponse` 10, so a tick of 10 or more after the kill
        // fails the test, and so does a negative one.
        assert.ok(
          ticks.every((t) => t >= 0 && t < 10),
          JSON.stringify(ticks),
        );
      }
      // The line is claimed on both survivors at once: judged once, the same verdict twice.
      const verdicts = await Promise.all(
        survivors.map((n) => via(players[0]!, n).post("/api/Winners", LINE_CLAIM)),
      );
      // The repeated claim gets the accepted verdict too, while the `claims` table must end up
      // with a single row.
      for (const v of verdicts)
        assert.deepEqual(v.body, { utilisateurId: players[0]!.id, accepted: true, refused: false });
      const ended = await op(survivors[1]!, "POST", `/studio/api/shows/${showId}/status`, {
        status: "emission_ended",
      });
      assert.equal(ended.status, 200, JSON.stringify(ended.body));
      for (const c of watching)
        await c.until("show ended", () => c.of("status").includes("emission_ended"));

      await cluster.inDatabase(async (db) => {
        const draws = await db.db
          .selectFrom("draws")
          .select(["seq", "number"])
          .where("show_id", "=", showId)
          .orderBy("seq")
          .execute();
        // `seq` counts from 1: draws of 12 and then 40 must be stored as [1, 12] and [2, 40].
        assert.deepEqual(
          draws.map((d) => [d.seq, d.number]),
          drawn.map((n, i) => [i + 1, n]),
          "no draw lost or doubled",
        );
        const marks = await db.db
          .selectFrom("mark_requests")
          .select(({ fn }) => fn.countAll<number>().as("n"))
          .where("show_id", "=", showId)
          .where("user_id", "=", players[0]!.id)
          .where("new_mark", "=", 1)
          .executeTakeFirstOrThrow();
        // A PostgreSQL count is a bigint, which a driver may hand over as a string, so it is
        // converted before the strict comparison. The total includes the mark sent right after the
        // kill.
        assert.equal(Number(marks.n), row.length, "every accepted mark kept, none twice");
        const claims = await db.db
          .selectFrom("claims")
          .select(["user_id", "accepted"])
          .where("show_id", "=", showId)
          .execute();
        assert.deepEqual(claims, [{ user_id: players[0]!.id, accepted: 1 }]);
        const show = await db.db
          .selectFrom("shows")
          .select("step")
          .where("id", "=", showId)
          .executeTakeFirstOrThrow();
        assert.equal(show.step, 4);
      });
    });
  },
);
