/*
 * Talks to the hub over bare WebSockets and checks the records that cross the wire: handshake,
 * calls, pings, Close messages, negotiation and the limit on unsent data. RawClient.connect
 * returns a client that is ready for calls, while RawClient.open stops before the handshake so
 * that a test can send its own. nextRecord hands out records in order of arrival, so an unexpected
 * answer shows up in place of the one a test waits for. Suites that depend on short timers or a
 * small buffer start a server with those settings.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "./helpers";
import { guestToken, RawClient, RS, untyped, wsUrl } from "./hub-helpers";

/**
 * The string ends with the separator that closes a record, so several calls can be joined into one
 * frame as they are.
 */
const STATE_CALL = (id: string) =>
  `{"type":1,"invocationId":"${id}","target":"GetCurrentGameState","arguments":[]}${RS}`;
/**
 * What the call returns while there is no show; these tests create none.
 */
const NULL_STATE = { status: null, numberSelected: null, timer: null, response: null };

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe("hub protocol on raw frames", () => {
  let t: TestServer;
  let token: string;
  before(async () => {
    // Short, so that the test of a silent socket ends soon. The other tests of this suite must
    // send their whole handshake within the same 300 ms.
    t = await startTestServer({ HUB_HANDSHAKE_TIMEOUT_MS: "300" });
    token = (await guestToken(t.url)).token;
  });
  after(() => t.close());

  const open = () => RawClient.open(wsUrl(t.url), { authorization: `Bearer ${token}` });

  test("the token is taken from the header or from the access_token query", async () => {
    for (const c of [
      await RawClient.open(wsUrl(t.url, `?access_token=${encodeURIComponent(token)}`)),
      await open(),
    ]) {
      c.send(`{"protocol":"json","version":1}${RS}`);
      // An empty object is the answer to an accepted handshake; a refused one carries `error`.
      assert.deepEqual(await c.nextRecord(), {});
      c.close();
    }
  });

  test("records split across frames and merged into one frame are all read", async () => {
    // Each case gives the frames to send and the ids that must be answered. The second cuts inside
    // "json" and inside "invocationId", and its separator travels alone, so the call is complete
    // only with the last frame.
    const cases: [string, (string | Buffer)[], string[]][] = [
      [
        "handshake and a call in one frame",
        [`{"protocol":"json","version":1}${RS}${STATE_CALL("a")}`],
        ["a"],
      ],
      [
        "handshake and call cut mid-record",
        [
          `{"protocol":"js`,
          `on","version":1}${RS}{"type":1,"invoc`,
          `ationId":"b","target":"GetCurrentGameState","arguments":[]}`,
          RS,
        ],
        ["b"],
      ],
      [
        "three calls in one frame",
        [
          `{"protocol":"json","version":1}${RS}`,
          STATE_CALL("c1") + STATE_CALL("c2") + STATE_CALL("c3"),
        ],
        ["c1", "c2", "c3"],
      ],
    ];
    for (const [name, frames, ids] of cases) {
      const c = await open();
      for (const f of frames) c.send(f);
      assert.deepEqual(await c.nextRecord(), {}, name);
      // Completions are matched by their id; calls answered from the database (a pool on
      // PostgreSQL) may finish in any order.
      const answers = [];
      for (let i = 0; i < ids.length; i++) answers.push(await c.nextRecord());
      c.close();
      assert.deepEqual(
        answers.sort((a, b) => String(a.invocationId).localeCompare(String(b.invocationId))),
        ids.map((id) => ({ type: 3, invocationId: id, result: NULL_STATE })),
        name,
      );
    }
  });

  test("a multi-byte character cut between binary frames arrives whole", async () => {
    const c = await RawClient.connect(t.url, token);
    const bytes = Buffer.from(`{"type":1,"invocationId":"u","target":"لعبة","arguments":[]}${RS}`);
    // "ع" takes two bytes in UTF-8, and the + 1 puts the cut between them. Decoding each frame by
    // itself would damage the letter, and the error would show it because it repeats the method
    // name.
    const cut = bytes.indexOf(Buffer.from("ع")) + 1;
    c.send(bytes.subarray(0, cut), true);
    c.send(bytes.subarray(cut), true);
    assert.deepEqual(await c.nextRecord(), {
      type: 3,
      invocationId: "u",
      error: "Unknown hub method 'لعبة'.",
    });
    c.close();
  });

  test("broadcasts of every frame-length class arrive intact", async () => {
    const c = await RawClient.connect(t.url, token);
    // Record sizes around the 7-bit, 16-bit and 64-bit WebSocket length forms.
    const overhead = '{"type":1,"target":"status","arguments":[""]}\u001e'.length;
    for (const size of [10, 125, 126, 127, 65_535, 65_536, 70_000]) {
      // The fixed part is 46 bytes with its separator, so size 126 gets 80 x's and the frame holds
      // exactly 126 bytes. Size 10 is smaller than the fixed part: the text is then empty and the
      // frame holds 46 bytes.
      const text = "x".repeat(Math.max(0, size - overhead));
      untyped(t.server.app.hub).broadcast("status", text);
      assert.deepEqual(
        await c.nextRecord(),
        { type: 1, target: "status", arguments: [text] },
        `${size}`,
      );
    }
    c.close();
  });

  test("a bad handshake is answered with an error and the socket closes", async () => {
    // The last case is a well-formed call sent too early; it is judged as a handshake and refused
    // for lacking a protocol name.
    const cases: [string, RegExp][] = [
      ["not json", /not valid JSON/],
      ["[1,2]", /JSON object/],
      [`{"protocol":"messagepack","version":1}`, /'messagepack' is not available/],
      [`{"protocol":"json","version":2}`, /version 2/],
      [`{"protocol":"json"}`, /protocol name and a version/],
      [`{"type":1,"target":"GetCurrentGameState","arguments":[]}`, /protocol name/],
    ];
    for (const [handshake, expected] of cases) {
      const c = await open();
      c.send(handshake + RS);
      const answer = await c.nextRecord();
      assert.match(String(answer.error), expected, handshake);
      await c.waitClosed();
    }
    // The count covers the whole server, so it also depends on the earlier tests having closed
    // their sockets.
    assert.equal(t.server.app.hub.connectionCount(), 0);
  });

  test("a socket that never sends its handshake is closed", async () => {
    const c = await open();
    // Allows far more than the 300 ms handshake limit, so a slow machine does not fail the test.
    // The close comes without any record, not even an error.
    await c.waitClosed(2000);
    assert.equal(c.records.length, 0);
  });

  test("a malformed message closes that connection only, with an error", async () => {
    // Types 3 and 8 are recognised but not accepted from a client, unlike 42, which is unknown.
    // 1e400 parses to Infinity, so it is a number yet no usable type and gets another message than
    // the string "1".
    const cases: [string, RegExp][] = [
      [
        `{"type":1,"invocationId":"x","target":"GetCurrentGameState","arguments":[]`,
        /not valid JSON/,
      ],
      [`"just text"`, /JSON object/],
      [`{"invocationId":"x"}`, /no type/],
      [`{"type":42}`, /Unknown message type 42/],
      [`{"type":1e400}`, /message type/],
      [`{"type":"1"}`, /no type/],
      [`{"type":1,"invocationId":"x","arguments":[]}`, /no target/],
      [
        `{"type":1,"invocationId":"x","target":"GetCurrentGameState","arguments":{}}`,
        /must be an array/,
      ],
      [`{"type":1,"invocationId":7,"target":"GetCurrentGameState","arguments":[]}`, /short string/],
      [
        `{"type":1,"invocationId":"${"x".repeat(200)}","target":"T","arguments":[]}`,
        /short string/,
      ],
      [`{"type":3,"invocationId":"1","result":1}`, /unexpected message type 3/],
      [`{"type":8,"sequenceId":1}`, /unexpected message type 8/],
    ];
    // Connected before the bad messages are sent and read only after them. Its first record must
    // be the final broadcast, which shows that no Close or error reached it.
    const bystander = await RawClient.connect(t.url, token);
    for (const [message, expected] of cases) {
      const c = await RawClient.connect(t.url, token);
      c.send(message + RS);
      const close = await c.nextRecord();
      assert.equal(close.type, 7, message);
      assert.match(String(close.error), expected, message);
      assert.equal(close.allowReconnect, undefined, message);
      await c.waitClosed();
    }
    untyped(t.server.app.hub).broadcast("status", "still-here");
    assert.deepEqual(await bystander.nextRecord(), {
      type: 1,
      target: "status",
      arguments: ["still-here"],
    });
    bystander.close();
  });

  test("calls without an id get no answer; pings, cancels and streams behave", async () => {
    const c = await RawClient.connect(t.url, token);
    // None of the messages up to the cancel may be answered, not even the unknown method, because
    // they carry no id or expect no reply. Any answer to them would arrive ahead of "s" and fail
    // the first comparison.
    c.send(`{"type":1,"target":"Nope","arguments":[]}${RS}`);
    c.send(`{"type":1,"target":"GetCurrentGameState","arguments":[]}${RS}`);
    c.send(`{"type":6}${RS}{"type":5,"invocationId":"zz"}${RS}`);
    c.send(`{"type":4,"invocationId":"s","target":"GetCurrentGameState","arguments":[]}${RS}`);
    c.send(
      `{"type":1,"invocationId":"h","headers":{"k":"v"},"target":"GetCurrentGameState","arguments":[]}${RS}`,
    );
    assert.deepEqual(await c.nextRecord(), {
      type: 3,
      invocationId: "s",
      error: "'GetCurrentGameState' is not a streaming method.",
    });
    assert.deepEqual(await c.nextRecord(), { type: 3, invocationId: "h", result: NULL_STATE });
    c.close();
  });

  test("a client Close message ends the connection cleanly", async () => {
    const c = await RawClient.connect(t.url, token);
    c.send(`{"type":7}${RS}`);
    await c.waitClosed();
    assert.equal(c.closeCode, 1000);
  });

  test("negotiate: version 1 gives a token, version 0 only an id; each is used once", async () => {
    const negotiate = (query: string) =>
      fetch(`${t.url}/api/notificationsHub/negotiate${query}`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "text/plain;charset=UTF-8" },
        body: "",
      });
    const v1 = await (await negotiate("?negotiateVersion=1")).json();
    assert.equal(v1.negotiateVersion, 1);
    assert.equal(typeof v1.connectionId, "string");
    assert.equal(typeof v1.connectionToken, "string");
    assert.notEqual(v1.connectionToken, v1.connectionId);
    assert.deepEqual(v1.availableTransports, [
      { transport: "WebSockets", transferFormats: ["Text"] },
    ]);
    // A client that asks for a higher version is given the highest one the server speaks, not an
    // error.
    const newer = await (await negotiate("?negotiateVersion=5")).json();
    assert.equal(newer.negotiateVersion, 1);
    const v0 = await (await negotiate("")).json();
    assert.equal(v0.negotiateVersion, 0);
    assert.equal(v0.connectionToken, undefined);
    assert.equal((await negotiate("?negotiateVersion=abc")).status, 400);

    // Under version 0 there is no separate token, so the connection id itself opens the socket.
    for (const id of [v1.connectionToken, v0.connectionId]) {
      const query = `?id=${encodeURIComponent(id)}`;
      const headers = { authorization: `Bearer ${token}` };
      const c = await RawClient.open(wsUrl(t.url, query), headers);
      // The first socket is still open at this point, so 409 is the answer for an id already
      // taken, as opposed to 404 for one that is not found.
      await assert.rejects(RawClient.open(wsUrl(t.url, query), headers), { statusCode: 409 });
      c.close();
    }
    // The connection id is public; only the token opens the connection.
    await assert.rejects(
      RawClient.open(wsUrl(t.url, `?id=${v1.connectionId}`), { authorization: `Bearer ${token}` }),
      { statusCode: 404 },
    );
    // `newer` has not been used to connect, so the refusal comes from the account and not from an
    // earlier use.
    await assert.rejects(
      RawClient.open(wsUrl(t.url, `?id=${newer.connectionToken}`), {
        authorization: `Bearer ${(await guestToken(t.url)).token}`,
      }),
      { statusCode: 404 },
      "another account cannot use a token negotiated for this one",
    );
  });

  test("close() sends every client a Close that allows reconnecting", async () => {
    // A separate server, because closing the shared one would break the other tests of the suite.
    const own = await startTestServer();
    const ownToken = (await guestToken(own.url)).token;
    const clients = await Promise.all([1, 2, 3].map(() => RawClient.connect(own.url, ownToken)));
    await own.close();
    for (const c of clients) {
      assert.deepEqual(await c.nextRecord(), { type: 7, allowReconnect: true });
      await c.waitClosed();
    }
  });
});

describe("hub keep-alive", () => {
  let t: TestServer;
  let token: string;
  before(async () => {
    // Five ping intervals fit into one client timeout, so a silent client is pinged before it is
    // dropped.
    t = await startTestServer({ HUB_KEEP_ALIVE_MS: "80", HUB_CLIENT_TIMEOUT_MS: "400" });
    token = (await guestToken(t.url)).token;
  });
  after(() => t.close());

  test("a silent client is pinged, then timed out; a pinging one stays", async () => {
    const silent = await RawClient.connect(t.url, token);
    const chatty = await RawClient.connect(t.url, token);
    const pinger = setInterval(() => chatty.send(`{"type":6}${RS}`), 50);
    try {
      assert.deepEqual(await silent.nextRecord(1000, { pings: true }), { type: 6 });
      // Without the `pings` option nextRecord passes over pings, so the ones sent before the
      // timeout do not get in the way of the Close.
      const close = await silent.nextRecord(2000);
      assert.equal(close.type, 7);
      assert.match(String(close.error), /timeout/i);
      await silent.waitClosed();
      // Takes the second client past the 400 ms limit as well, so it is its own pings every 50 ms
      // that keep it connected.
      await sleep(200);
      assert.equal(chatty.closed, false);
      assert.equal(t.server.app.hub.connectionCount(), 1);
    } finally {
      clearInterval(pinger);
      chatty.close();
    }
  });

  test("no ping goes out while broadcasts keep the line busy", async () => {
    const c = await RawClient.connect(t.url, token);
    // A message every 20 ms leaves no gap of 80 ms. On an idle line, 300 ms would have room for
    // three pings.
    const timer = setInterval(() => t.server.app.hub.broadcast("Timer", 1), 20);
    await sleep(300);
    clearInterval(timer);
    // Reads the raw list, since nextRecord would hide the very pings this test looks for.
    const types = c.records.map((r) => (r as { type?: number }).type);
    assert.ok(types.filter((x) => x === 1).length >= 5, "broadcasts arrived");
    assert.equal(types.filter((x) => x === 6).length, 0, "no pings among them");
    c.close();
  });
});

describe("hub send-buffer bound", () => {
  test("a client that stops reading is dropped; the others get every message", async () => {
    const t = await startTestServer({ HUB_MAX_BUFFERED_BYTES: String(64 * 1024) });
    try {
      const token = (await guestToken(t.url)).token;
      const stalled = await RawClient.connect(t.url, token);
      const reader = await RawClient.connect(t.url, token);
      // Stop reading: the kernel buffers fill up, then the server's send buffer grows.
      (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const big = "x".repeat(32 * 1024);
      let sent = 0;
      // The cap ends the loop if the server never drops the socket: 2000 messages of 32 KiB are
      // 62.5 MiB.
      while (t.server.app.hub.connectionCount() === 2 && sent < 2000) {
        untyped(t.server.app.hub).broadcast("status", big);
        sent++;
        // Broadcasting does not yield, and server and clients share one process. The pause lets
        // the event loop move data to the reader and handle the dropped socket.
        if (sent % 20 === 0) await sleep(5);
      }
      assert.equal(t.server.app.hub.connectionCount(), 1, "the stalled socket was dropped");
      untyped(t.server.app.hub).broadcast("status", "end");
      // Counts every broadcast, those sent before the drop included. If one were missing, "end"
      // would arrive inside this loop and fail the comparison.
      for (let i = 0; i < sent; i++) {
        assert.equal(((await reader.nextRecord(5000)).arguments as string[])[0], big);
      }
      assert.deepEqual((await reader.nextRecord()).arguments, ["end"]);
      reader.close();
      stalled.close();
    } finally {
      await t.close();
    }
  });
});
