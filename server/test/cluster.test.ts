/*
 * Checks what several servers on one Redis and one PostgreSQL must agree on: broadcasts, messages
 * to a single user, negotiate tokens, the e-mail code limit and the metrics. Servers A and B run
 * inside the test process, and one show prepared in `before` serves the whole first suite. Its
 * draws, claim and marks add up from test to test, so the totals checked in the metrics test
 * depend on the tests before it. The negotiate token rules are one function, run over the pair and
 * again on a lone server, and both rate limiters go through the same steps.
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
import type { Service } from "../../scripts/services.mjs";
import { RateLimiter, RedisRateLimiter } from "../src/accounts/limiter";
import { connectRedis } from "../src/redis";
import { parseMetrics, sample, startCluster, testRedis } from "./cluster-support";
import { call, listener, newPlayer, type Player, showBody, studio } from "./engine-support";
import { startTestServer, type TestServer, testPostgresUrl } from "./helpers";
import { RawClient, RS, untyped, wsUrl } from "./hub-helpers";

type Listener = Awaited<ReturnType<typeof listener>>;

/** The same account, its calls sent to another process. */
async function onProcess(player: Player, t: TestServer): Promise<Player> {
  // Only `get` and `post` are replaced, on a copy; the token stays the same, so both servers see
  // one account.
  return {
    ...player,
    get: (path) => call(t.url, "GET", path, player.token),
    post: (path, body) => call(t.url, "POST", path, player.token, body),
  };
}

/** Sends the official client's HTTP calls (the negotiate) to another process, as a balancer may. */
class ElsewhereHttpClient extends DefaultHttpClient {
  constructor(
    private readonly from: string,
    private readonly to: string,
  ) {
    super(NullLogger.instance);
  }
  override send(request: HttpRequest): Promise<HttpResponse> {
    // Swaps the address inside the URL and leaves the rest of the request alone. The socket is
    // opened without this client and still goes to the address given to `withUrl`.
    return super.send({ ...request, url: request.url?.replace(this.from, this.to) });
  }
}

/**
 * Asks for a token without opening a socket, so a test can hold it back, present it elsewhere or
 * let it be pushed out. With negotiate version 1 this `connectionToken`, not the connection id,
 * goes into the socket's `id` parameter.
 */
async function negotiate(t: TestServer, token: string): Promise<string> {
  const res = await call(
    t.url,
    "POST",
    "/api/notificationsHub/negotiate?negotiateVersion=1",
    token,
  );
  assert.equal(res.status, 200);
  return res.body.connectionToken;
}

/** Opens a raw hub socket with a negotiate token; the HTTP status when it is refused. */
async function openWith(t: TestServer, token: string, connectionToken: string) {
  try {
    // The token is encoded because it travels in the query string, where some characters would
    // change its meaning.
    const c = await RawClient.open(wsUrl(t.url, `?id=${encodeURIComponent(connectionToken)}`), {
      authorization: `Bearer ${token}`,
    });
    return { status: 101, client: c };
  } catch (err) {
    // 101 stands for an accepted upgrade. A refused one rejects with an error that carries the
    // HTTP status; any other error leaves the status undefined, which fails the caller's
    // comparison.
    return { status: (err as { statusCode: number }).statusCode, client: null };
  }
}

/** The negotiate token's rules, for a token negotiated on `a` and presented to `b`. */
async function negotiateTokenCases(a: TestServer, b: TestServer) {
  // `a` and `b` may be the same server, as in the suite without Redis; the rules must then hold
  // just the same.
  const player = await newPlayer(a.url);
  const first = await negotiate(a, player.token);
  const opened = await openWith(b, player.token, first);
  assert.equal(opened.status, 101);
  // A token already spent answers 409, wherever it is presented. One that belongs to another
  // account answers 404, exactly like one that was never issued, so the answer does not tell the
  // two apart.
  const cases: [string, TestServer, string, string, number][] = [
    ["used again where it was negotiated", a, player.token, first, 409],
    ["used again where it was used", b, player.token, first, 409],
    ["someone else's", b, (await newPlayer(a.url)).token, await negotiate(a, player.token), 404],
    ["forged", b, player.token, `${first.slice(0, -2)}AA`, 404],
  ];
  for (const [what, where, bearer, connectionToken, status] of cases) {
    assert.equal((await openWith(where, bearer, connectionToken)).status, status, what);
  }
  opened.client!.close();
  const tokens: string[] = [];
  // Seventeen tokens for a limit of 16, the even ones from `b` and the odd ones from `a`. Neither
  // server hands out more than nine of them, so over two processes the limit holds only if they
  // count together. The oldest is pushed out, while the newest, made on `b`, still opens on `a`.
  for (let i = 0; i < 17; i++) tokens.push(await negotiate(i % 2 ? a : b, player.token));
  assert.equal((await openWith(b, player.token, tokens[0]!)).status, 404, "pushed out");
  const last = await openWith(a, player.token, tokens[16]!);
  assert.equal(last.status, 101);
  last.client!.send(`{"protocol":"json","version":1}${RS}`);
  // The upgrade alone does not show that the connection works. An empty object is the hub's answer
  // to a handshake it accepts.
  assert.deepEqual(await last.client!.nextRecord(), {});
  last.client!.close();
}

// Several processes share a show only over PostgreSQL, where one of them holds the clock's
// lease and the others send it the show's calls.
const sharedDatabase = testPostgresUrl
  ? {}
  : { skip: "several processes need PostgreSQL (the test command's second pass)" };

describe("several server processes on one Redis and one PostgreSQL", sharedDatabase, () => {
  let redis: Service;
  let cluster: Awaited<ReturnType<typeof startCluster>>;
  let a: TestServer;
  let b: TestServer;
  let players: Player[];
  let hubs: Listener[];
  let showId: number;
  let grid: number[][];

  before(async () => {
    redis = await testRedis();
    // The metrics test relies on both settings: it scrapes B with this token, and its pause before
    // reading the live totals is longer than this interval.
    cluster = await startCluster(redis.url, 2, {
      METRICS_TOKEN: "scrape-me",
      LIVE_TOTALS_MS: "200",
    });
    [a, b] = cluster.nodes as [TestServer, TestServer];
    const op = studio(a);
    const now = Date.now();
    const created = await op(
      "POST",
      "/studio/api/shows",
      showBody(
        now,
        { delaiReponse: 60, nbrTentative: 5 },
        { beginCarte: 600, endCarte: 1200, begin: 1800 },
      ),
    );
    assert.equal(created.status, 201, JSON.stringify(created.body));
    showId = created.body.id;
    const step = await op("POST", `/studio/api/shows/${showId}/status`, {
      status: "distribution_in_progress",
    });
    assert.equal(step.status, 200, JSON.stringify(step.body));
    assert.equal(a.server.lease.held, true, "the first process takes the clock");
    assert.equal(b.server.lease.held, false);
    // Accounts live in the shared database: made on one process, good on the other. The
    // show's calls go to either process; B sends its share on to A, which runs the show.
    players = [
      await newPlayer(a.url),
      await newPlayer(b.url),
      await onProcess(await newPlayer(a.url), b),
    ];
    for (const p of players) {
      const offer = await p.get("/api/Cards");
      assert.equal(offer.status, 200, JSON.stringify(offer.body));
      assert.equal((await p.post("/api/Cards/Select", { id: offer.body[0].id })).status, 200);
    }
    // Player 0's card as rows of numbers. The tests draw its first number and later look here for
    // one that has not been drawn.
    grid = (await players[0]!.get("/api/Cards/GetSelectedCard")).body[0].cards;
    for (const status of ["distribution_ended", "emission_in_progress"]) {
      const res = await op("POST", `/studio/api/shows/${showId}/status`, { status });
      assert.equal(res.status, 200, JSON.stringify(res.body));
    }
    // Player 0 on process B, player 1 on A, player 2 on B.
    hubs = [
      await listener(b.url, players[0]!.token),
      await listener(a.url, players[1]!.token),
      await listener(b.url, players[2]!.token),
    ];
  });

  after(async () => {
    // The guards cover a `before` that failed halfway. When the test run supplied its own Redis,
    // the `stop` called at the end does nothing, so other test files can go on using it.
    await Promise.all((hubs ?? []).map((h) => h.stop()));
    await cluster?.close();
    redis?.stop();
  });

  test("a draw made on one process reaches the clients of every process, and back", async () => {
    const number = grid[0]![0]!;
    const drawn = await studio(a)("POST", `/studio/api/shows/${showId}/draws`, { number });
    assert.equal(drawn.status, 201, JSON.stringify(drawn.body));
    for (const h of hubs) await h.until(() => h.of("NumberSelected").includes(number));
    // The reverse direction, started on the server that does not run the show. The text is unlike
    // the statuses the show goes through, so finding it in a log can only mean this broadcast.
    untyped(b.server.app.hub).broadcast("status", "from-b");
    for (const h of hubs) await h.until(() => h.of("status").includes("from-b"));
  });

  test("a refusal goes to its claimant on his process only", async () => {
    // Only one number has been drawn so far, so no line can be complete. The player posts to A
    // while his hub connection is on B, so the refusal has to cross from one process to the other.
    const res = await players[0]!.post("/api/Winners", {
      winnerWithLine: true,
      winnerWithColumn: false,
      winnerWithDiagonal: false,
      winnerWithAllCarte: false,
    });
    assert.deepEqual(res.body, { utilisateurId: players[0]!.id, accepted: false, refused: true });
    await hubs[0]!.until(() => hubs[0]!.of("Response").length === 1);
    // A broadcast after it arrives everywhere; by then the refusal would have too.
    untyped(a.server.app.hub).broadcast("status", "after-refusal");
    for (const h of hubs.slice(1)) {
      await h.until(() => h.of("status").includes("after-refusal"));
      assert.equal(h.of("Response").length, 0);
    }
  });

  test("the official client negotiates on one process and connects on the other", async () => {
    const player = await newPlayer(a.url);
    const connection = new HubConnectionBuilder()
      .withUrl(`${b.url}/api/notificationsHub`, {
        accessTokenFactory: () => player.token,
        httpClient: new ElsewhereHttpClient(b.url, a.url),
      })
      .configureLogging(LogLevel.None)
      .build();
    const seen: unknown[] = [];
    connection.on("status", (s) => seen.push(s));
    await connection.start();
    try {
      assert.equal(connection.connectionId !== null, true);
      // Sent on A for a player whose socket is on B. The poll below ends quietly at its deadline;
      // it is the comparison after it that fails if nothing came.
      untyped(a.server.app.hub).sendToUser(player.id, "status", "just-you");
      const until = Date.now() + 4000;
      while (!seen.includes("just-you") && Date.now() < until)
        await new Promise((r) => setTimeout(r, 20));
      // Comparing the whole list also shows that the message came once and that broadcasts of the
      // earlier tests are not delivered to a client that connects later.
      assert.deepEqual(seen, ["just-you"]);
    } finally {
      await connection.stop();
    }
  });

  test("a negotiate token is good once, on any process, and an account holds at most 16", () =>
    negotiateTokenCases(a, b));

  test("the e-mail code limit holds across processes", async () => {
    const player = await newPlayer(a.url);
    const statuses: number[] = [];
    // Each server sees only two of the four requests, so the 429 for the fourth can come only from
    // a count they share.
    for (const t of [a, b, a, b]) {
      const res = await call(t.url, "POST", "/api/Mailing", player.token, {
        email: "limit@example.com",
      });
      statuses.push(res.status);
    }
    assert.deepEqual(statuses, [200, 200, 200, 429]);
  });

  test("metrics: the counters in the Prometheus format, and the studio's totals over both", async () => {
    const p = players[1]!;
    const number = (await p.get("/api/Cards/GetSelectedCard")).body[0].cards[0][0];
    await studio(a)("POST", `/studio/api/shows/${showId}/draws`, { number });
    for (const h of hubs) await h.until(() => h.of("NumberSelected").includes(number));
    assert.equal((await p.post("/api/SelectedNumberClient/Number", [number, 0])).status, 200);
    // Looks for a number that is neither this draw nor the first test's. It is taken from player
    // 0's card and need not be on player 2's, so either refusal status is accepted.
    const notDrawn = await players[2]!.post("/api/SelectedNumberClient/Number", [
      grid.flat().find((n) => n !== number && n !== grid[0]![0])!,
      0,
    ]);
    assert.ok(notDrawn.status === 409 || notDrawn.status === 403, JSON.stringify(notDrawn.body));

    for (const auth of [undefined, "Bearer wrong"]) {
      const res = await fetch(`${a.url}/metrics`, { headers: auth ? { authorization: auth } : {} });
      assert.equal(res.status, 401, String(auth));
    }
    // `/metrics` opens with either of two credentials: the operator key, used here on A, and the
    // scrape token, used below on B.
    const operator = await fetch(`${a.url}/metrics`, {
      headers: { authorization: `Bearer ${a.server.config.operatorKey}` },
    });
    assert.equal(operator.status, 200);
    const res = await fetch(`${b.url}/metrics`, { headers: { authorization: "Bearer scrape-me" } });
    assert.equal(res.status, 200);
    assert.match(res.headers.get("content-type") ?? "", /^text\/plain; version=0\.0\.4/);
    // Marks and claims are counted where they were posted, whichever process judged them;
    // B holds two of the hub clients.
    const m = parseMetrics(await res.text());
    const onA = parseMetrics(await operator.text());
    // Node ids count from 0 in the order of starting, so B is `node-1`.
    assert.ok(
      m.every((s) => s.labels.node === "node-1"),
      "every series names its process",
    );
    assert.equal(sample(m, "bingo_hub_clients_connected").value, 2);
    // Each process keeps its own counters, so only the sum gives the show's total. `sample` throws
    // unless exactly one series matches, so a counter still at 0, like the granted claims below,
    // has to be listed as well.
    const both = (name: string, labels: Record<string, string>) =>
      sample(m, name, labels).value + sample(onA, name, labels).value;
    assert.equal(both("bingo_marks_total", { outcome: "accepted" }), 1);
    assert.equal(both("bingo_marks_total", { outcome: "refused" }), 1);
    assert.equal(both("bingo_claims_total", { verdict: "refused" }), 1);
    assert.equal(both("bingo_claims_total", { verdict: "granted" }), 0);
    // Lower bounds only, so further broadcasts do not break the test.
    assert.ok(sample(m, "bingo_hub_messages_sent_total", { to: "all" }).value >= 4);
    assert.ok(sample(m, "bingo_hub_broadcast_fanout_seconds_count").value >= 2);
    assert.ok(sample(m, "nodejs_eventloop_lag_p99_seconds").value >= 0);
    assert.ok(sample(m, "process_resident_memory_bytes").value > 0);
    // Latency by route pattern: the studio draw's id and the card's path never become labels.
    const routes = new Set(
      [...onA, ...m]
        .filter((s) => s.name === "bingo_http_request_duration_seconds_count")
        .map((s) => s.labels.route),
    );
    assert.ok(routes.has("/api/SelectedNumberClient/Number"), [...routes].join(" "));
    // Matches a path segment made only of digits: `/shows/12/draws` would fail, `/shows/:id/draws`
    // does not. A series without a route label gives undefined and is passed over.
    assert.ok(![...routes].some((r) => r && /\/\d+(\/|$)/.test(r)), [...routes].join(" "));
    assert.ok(
      onA.some((s) => s.labels.route === "/studio/api/shows/:id/draws"),
      "the pattern of a route with an id",
    );

    // Longer than the 200 ms set for the live totals, so the figures of both processes can be up
    // to date when A is asked.
    await new Promise((r) => setTimeout(r, 300));
    const live = await studio(a)("GET", "/studio/api/live");
    assert.equal(live.status, 200);
    assert.equal(live.body.nodes, 2);
    // One hub client on A and two on B; the official client of the earlier test has been stopped
    // and no longer counts.
    assert.equal(live.body.connected, 3);
    // Both marks were posted after the second draw, so both belong to the last one.
    assert.deepEqual(live.body.marksLastDraw, { accepted: 1, refused: 1 });
    assert.equal(typeof live.body.fanoutLastDrawMs, "number");
    assert.equal((await call(a.url, "GET", "/studio/api/live")).status, 401);
  });
});

describe("a single process without Redis", () => {
  test("the same negotiate token rules, in memory", async () => {
    const t = await startTestServer();
    try {
      await negotiateTokenCases(t, t);
    } finally {
      await t.close();
    }
  });

  test("a socket refused for its account's socket limit leaves its token usable", async () => {
    const t = await startTestServer({ HUB_MAX_SOCKETS_PER_ACCOUNT: "1" });
    try {
      const player = await newPlayer(t.url);
      // Takes the account's only place, so the next socket is refused for the limit and not for
      // its token.
      const first = await RawClient.connect(t.url, player.token);
      const connectionToken = await negotiate(t, player.token);
      assert.equal((await openWith(t, player.token, connectionToken)).status, 429);
      first.close();
      await first.waitClosed();
      // The server frees the place once it has seen the close; give it a moment.
      let later = await openWith(t, player.token, connectionToken);
      // Retries for about a second, and only while the answer is 429. A token spent by the refused
      // attempt would give 409, end the loop and fail the assertion below.
      for (let i = 0; i < 50 && later.status === 429; i++) {
        await new Promise((r) => setTimeout(r, 20));
        later = await openWith(t, player.token, connectionToken);
      }
      assert.equal(later.status, 101);
      later.client!.close();
    } finally {
      await t.close();
    }
  });

  test("/metrics and the live totals without Redis", async () => {
    const t = await startTestServer();
    try {
      const op = { authorization: `Bearer ${t.server.config.operatorKey}` };
      assert.equal((await fetch(`${t.url}/metrics`)).status, 401);
      const m = parseMetrics(await (await fetch(`${t.url}/metrics`, { headers: op })).text());
      assert.equal(sample(m, "bingo_hub_clients_connected").value, 0);
      assert.equal(sample(m, "bingo_marks_total", { outcome: "accepted" }).value, 0);
      const live = await (await fetch(`${t.url}/studio/api/live`, { headers: op })).json();
      // Before any draw the fan-out time is null rather than 0, which would read as a measured
      // time.
      assert.deepEqual(live, {
        nodes: 1,
        connected: 0,
        marksLastDraw: { accepted: 0, refused: 0 },
        fanoutLastDrawMs: null,
      });
    } finally {
      await t.close();
    }
  });
});

describe("rate limit windows", () => {
  test("in memory and in Redis: the limit, then a fresh window once it has passed", async () => {
    const redis = await testRedis();
    const client = await connectRedis(redis.url);
    try {
      // Process id and time keep the keys of this run apart from those of others on a shared
      // Redis; leftover counts would make the first take fail.
      const namespace = `test-${process.pid}-${Date.now()}:limit`;
      for (const limiter of [
        new RateLimiter(2, 150),
        new RedisRateLimiter(client, namespace, 2, 150),
      ]) {
        const name = limiter.constructor.name;
        const takes = async (key: string, n: number) => {
          const out: boolean[] = [];
          // One take at a time, so the order of the answers is the order of the calls. `await`
          // accepts a plain boolean as well as a promise, so one helper serves both limiters.
          for (let i = 0; i < n; i++) out.push(await limiter.take(key));
          return out;
        };
        assert.deepEqual(await takes("k", 3), [true, true, false], name);
        assert.deepEqual(await takes("other", 1), [true], `${name}: keys apart`);
        // 200 ms outlasts the 150 ms window. Two takes pass again and the third fails, so the new
        // window starts with the full allowance and is limited in its turn.
        await new Promise((r) => setTimeout(r, 200));
        assert.deepEqual(await takes("k", 3), [true, true, false], `${name}: next window`);
      }
    } finally {
      // The client leaves before its Redis is stopped, so it does not lose its connection while
      // still open.
      await client.quit();
      redis.stop();
    }
  });
});
