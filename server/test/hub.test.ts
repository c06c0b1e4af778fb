/*
 * Runs the hub inside a real server and checks it from outside, mostly with the official SignalR
 * client. The first group shares one server and two guest accounts, so each test stops its clients
 * and puts back what it changed, because other tests count connections or read the same state.
 * Listeners are registered before the action that triggers them, since an event is not repeated
 * for a late listener. The last group starts two servers one after the other on the same port and
 * data directory, to follow a client across a restart.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { PlayerEvent, PlayerEventArgs } from "@bingo-live/contract/wire";
import { HubConnectionState } from "@microsoft/signalr";
import { buildServer } from "../src/app";
import { loadConfig } from "../src/config";
import { backendEnv, dropDatabaseOf, startTestServer, type TestServer } from "./helpers";
import { guestToken, nextValue, officialClient, RawClient, untyped, wsUrl } from "./hub-helpers";

describe("hub with the official client", () => {
  let t: TestServer;
  let alice: { userId: number; token: string };
  let bob: { userId: number; token: string };
  before(async () => {
    t = await startTestServer();
    alice = await guestToken(t.url);
    bob = await guestToken(t.url);
  });
  after(() => t.close());

  // False makes the client call the negotiate endpoint first; true opens the WebSocket directly,
  // so both ways in are checked with the same token.
  for (const skipNegotiation of [false, true]) {
    test(`connects with a token (skipNegotiation ${skipNegotiation}) and knows its account`, async () => {
      const c = officialClient(t.url, alice.token, { skipNegotiation });
      await c.start();
      try {
        assert.equal(c.state, HubConnectionState.Connected);
        // The exact count and the one-entry list hold only while no other test has left a client
        // connected.
        assert.equal(t.server.app.hub.connectionCount(), 1);
        assert.deepEqual(t.server.app.hub.connectedUserIds(), [alice.userId]);
      } finally {
        // Stopping in finally keeps a failed assertion from leaving a connection that would spoil
        // later counts.
        await c.stop();
      }
    });
  }

  test("receives each of the four events with its argument", async () => {
    const c = officialClient(t.url, alice.token);
    await c.start();
    try {
      // Each event of the contract with an argument of its type.
      const cases: { [E in PlayerEvent]: [E, ...PlayerEventArgs<E>] }[PlayerEvent][] = [
        ["status", "emission_in_progress"],
        ["NumberSelected", 12],
        ["Timer", 9],
        ["Response", { utilisateurId: alice.userId, accepted: true, refused: false }],
      ];
      for (const [event, arg] of cases) {
        // Each event has its own name, so the handlers left by earlier rounds are not called in
        // this one.
        const got = nextValue<unknown>((done) => c.on(event, done));
        // Inside the loop the compiler no longer knows which argument goes with which event, hence
        // the cast. The parenthesised member call still has the hub as its this.
        (t.server.app.hub.broadcast as (e: PlayerEvent, a: unknown) => void)(event, arg);
        assert.deepEqual(await got, arg, event);
      }
    } finally {
      await c.stop();
    }
  });

  test("an event sent to one account reaches only that account", async () => {
    const a = officialClient(t.url, alice.token);
    // The second client is the control: it must stay connected and listening for the missing event
    // to mean anything.
    const b = officialClient(t.url, bob.token);
    await Promise.all([a.start(), b.start()]);
    try {
      const seenByBob: unknown[] = [];
      // This handler stays on for the whole test, so even an unwanted event that comes early is
      // recorded.
      b.on("status", (s) => seenByBob.push(s));
      const aliceGot = nextValue<unknown>((done) => a.on("status", done));
      const bobDone = nextValue<unknown>((done) => b.on("Timer", done));
      untyped(t.server.app.hub).sendToUser(alice.userId, "status", "for-alice");
      // Delivery is in order per socket: once Bob has this, he would have had the first.
      t.server.app.hub.broadcast("Timer", 0);
      assert.equal(await aliceGot, "for-alice");
      // Checking the empty list before this wait would prove little, since a wrongly sent event
      // could still be on its way.
      await bobDone;
      assert.deepEqual(seenByBob, []);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });

  test("GetCurrentGameState answers nulls, then what the provider says", async () => {
    const c = officialClient(t.url, alice.token);
    await c.start();
    try {
      // No provider has been set on this server yet, so the four nulls are the hub's own starting
      // answer.
      assert.deepEqual(await c.invoke("GetCurrentGameState"), {
        status: null,
        numberSelected: null,
        timer: null,
        response: null,
      });
      const response = { utilisateurId: 7, accepted: false, refused: true };
      // The provider may be async, as here, or return its state directly, as the one in the
      // finally block does.
      t.server.app.hub.setGameStateProvider(async () => ({
        status: "emission_in_progress",
        numberSelected: 42,
        timer: 5,
        response,
      }));
      assert.deepEqual(await c.invoke("GetCurrentGameState"), {
        status: "emission_in_progress",
        numberSelected: 42,
        timer: 5,
        response,
      });
      // This provider throws directly instead of returning a rejected promise; the hub has to turn
      // that into a failed call as well.
      t.server.app.hub.setGameStateProvider(() => {
        throw new Error("engine exploded with a secret detail");
      });
      await assert.rejects(c.invoke("GetCurrentGameState"), (err: Error) => {
        // The caller gets a general message, and the text of the thrown error must not reach it.
        assert.match(err.message, /unexpected error/);
        assert.doesNotMatch(err.message, /secret/);
        return true;
      });
      assert.equal(c.state, HubConnectionState.Connected);
    } finally {
      // The provider belongs to the shared server. Left in place, the throwing one would break
      // every later state call.
      t.server.app.hub.setGameStateProvider(() => ({
        status: null,
        numberSelected: null,
        timer: null,
        response: null,
      }));
      await c.stop();
    }
  });

  test("an unknown method or bad arguments fail the call, not the connection", async () => {
    const c = officialClient(t.url, alice.token);
    await c.start();
    try {
      // The second name differs from the real method only in case, so it shows that names are
      // matched exactly. The third names a real method but passes one argument too many.
      const cases: [string, unknown[], RegExp][] = [
        ["NoSuchMethod", [], /Unknown hub method 'NoSuchMethod'/],
        ["getcurrentgamestate", [], /Unknown hub method/],
        ["GetCurrentGameState", [1], /takes no arguments/],
      ];
      for (const [method, args, expected] of cases) {
        await assert.rejects(c.invoke(method, ...args), expected);
      }
      assert.equal(c.state, HubConnectionState.Connected);
      // The state alone could be out of date; an event that arrives shows the connection still
      // carries messages.
      const got = nextValue<unknown>((done) => c.on("NumberSelected", done));
      t.server.app.hub.broadcast("NumberSelected", 3);
      assert.equal(await got, 3);
    } finally {
      await c.stop();
    }
  });

  test("reconnects by itself after the server drops the socket", async () => {
    // The first retry comes at once and the next two after 100 ms each; after three failures the
    // client would give up.
    const c = officialClient(t.url, alice.token, { reconnectDelays: [0, 100, 100] });
    await c.start();
    try {
      // Both listeners must exist before the disconnect, because with a first delay of 0 the
      // reconnect can follow almost immediately.
      const reconnecting = nextValue<unknown>((done) => c.onreconnecting(done));
      const reconnected = nextValue<string | undefined>((done) => c.onreconnected(done));
      t.server.app.hub.disconnectUser(alice.userId);
      await reconnecting;
      await reconnected;
      assert.equal(c.state, HubConnectionState.Connected);
      // The same connection object is used on purpose: after the reconnect it must receive
      // broadcasts over its new socket.
      const got = nextValue<unknown>((done) => c.on("Timer", done));
      t.server.app.hub.broadcast("Timer", 4);
      assert.equal(await got, 4);
    } finally {
      await c.stop();
    }
  });

  describe("refuses a connection without a valid token", () => {
    // The tokens are functions because this table is built while the tests are being declared,
    // before the before hook has filled in the accounts.
    const cases: [string, () => string][] = [
      ["no token", () => ""],
      ["the text null", () => "null"],
      ["a forged token", () => `${alice.token.slice(0, -4)}AAAA`],
      ["garbage", () => "not-a-jwt"],
    ];
    for (const [name, token] of cases) {
      test(name, async () => {
        for (const skipNegotiation of [false, true]) {
          const c = officialClient(t.url, token(), { skipNegotiation });
          await assert.rejects(c.start());
          assert.equal(c.state, HubConnectionState.Disconnected);
        }
        const negotiate = await fetch(
          `${t.url}/api/notificationsHub/negotiate?negotiateVersion=1`,
          {
            method: "POST",
            headers: token() ? { authorization: `Bearer ${token()}` } : {},
          },
        );
        assert.equal(negotiate.status, 401);
        assert.equal(typeof (await negotiate.json()).errorMessage, "string");
        // The token is tried once in the query string and once in the Authorization header. The
        // address with a query never equals the bare one, so the header is set in the second round
        // only, and not at all when the token is empty.
        for (const url of [wsUrl(t.url, `?access_token=${token()}`), wsUrl(t.url)]) {
          const headers: Record<string, string> =
            url === wsUrl(t.url) && token() ? { authorization: `Bearer ${token()}` } : {};
          await assert.rejects(RawClient.open(url, headers), { statusCode: 401 });
        }
        // Every attempt above was refused, so none of them may have left an entry in the hub.
        assert.equal(t.server.app.hub.connectionCount(), 0);
      });
    }
  });
});

describe("hub shutdown", () => {
  test("a closing server tells clients to come back, and they do when it returns", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "bingo-hub-"));
    // Both servers are started from this one object, so they share the data directory.
    const env = { HOST: "127.0.0.1", DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, "none") };
    const first = await startTestServer(env);
    // The client retries the address it began with, so the second server has to listen on the port
    // the first one was given.
    const port = Number(new URL(first.url).port);
    const user = await guestToken(first.url);
    // Five tries with 800 ms of waiting between them in all; the second server must be listening
    // before they run out.
    const c = officialClient(first.url, user.token, { reconnectDelays: [0, 200, 200, 200, 200] });
    await c.start();
    let closedForGood = false;
    // The close event fires when the client stops for good, not when it goes into reconnecting.
    c.onclose(() => {
      closedForGood = true;
    });
    const reconnecting = nextValue<unknown>((done) => c.onreconnecting(done));
    await first.close();
    await reconnecting;
    // Same data directory, same secrets: the token is still good on the new process.
    const second = await buildServer(
      loadConfig({ ...env, ...(await backendEnv(dataDir)), PORT: String(port) }),
      { logger: false },
    );
    try {
      await second.app.listen({ port, host: "127.0.0.1" });
      await nextValue<unknown>((done) => c.onreconnected(done), 5000);
      // This must be checked before c.stop(), which itself raises the close event and would set
      // the flag.
      assert.equal(closedForGood, false);
      assert.equal(second.app.hub.connectionCount(), 1);
      await c.stop();
    } finally {
      // The server is closed first, so it no longer uses the database and the directory when they
      // are removed.
      await second.close();
      await dropDatabaseOf(first.databaseUrl);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
