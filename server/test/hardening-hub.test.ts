/*
 * Connects official SignalR clients and raw sockets to a running server to check its limits on
 * frames, pending bytes and sockets per account. The first and last tests share one server that
 * allows three sockets an account, while the middle one starts its own with other limits. A client
 * over a limit must be told why or refused, the others must notice nothing, and the two flooding
 * tests also require a log without errors.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { HubConnectionState } from "@microsoft/signalr";
import { type LoggedServer, startLoggedServer } from "./hardening-support";
import { guestToken, officialClient, RawClient, RS, wsUrl } from "./hub-helpers";

const STATE_CALL = (id: string) =>
  `{"type":1,"invocationId":"${id}","target":"GetCurrentGameState","arguments":[]}${RS}`;

/**
 * Looks at the condition before the deadline, so one that already holds returns at once. Otherwise
 * it looks again about every 10 ms and throws with `what` in the message.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("the hub under abuse", () => {
  let t: LoggedServer;
  before(async () => {
    t = await startLoggedServer({ HUB_MAX_SOCKETS_PER_ACCOUNT: "3" });
  });
  after(() => t.close());

  test("a client flooding tiny frames is closed while the others keep being served", async () => {
    const honest = await Promise.all(
      [0, 1, 2].map(async () => {
        // Every client gets its own guest account, so the limit of three sockets an account plays
        // no part in this test.
        const connection = officialClient(t.url, (await guestToken(t.url)).token);
        const heard: number[] = [];
        // Registered before `start`, so that no broadcast can arrive without a listener.
        connection.on("NumberSelected", (n: number) => heard.push(n));
        await connection.start();
        return { connection, heard };
      }),
    );
    const flooders = await Promise.all(
      [0, 1, 2].map(async () => RawClient.connect(t.url, (await guestToken(t.url)).token)),
    );
    // 22,000 one-byte frames each, the pieces of a record that never ends.
    for (const f of flooders) for (let i = 0; i < 22_000; i++) f.send("x");

    const answers: unknown[] = [];
    // Each round waits for one answer per honest client, so 20 rounds with 3 clients give the 60
    // answers counted below.
    for (let n = 1; n <= 20; n++) {
      t.server.app.hub.broadcast("NumberSelected", n);
      for (const h of honest) answers.push(await h.connection.invoke("GetCurrentGameState"));
      const health = await fetch(`${t.url}/api/health`);
      assert.equal(health.status, 200);
    }
    for (const f of flooders) {
      await f.waitClosed(5000);
      // Type 7 is SignalR's close message; its error text tells the client why it was dropped.
      assert.deepEqual(
        f.records.find((r) => (r as { type?: number }).type === 7),
        { type: 7, error: "Too many messages." },
      );
    }
    // Broadcasts are pushed independently of the call answers, so the last ones may still be on
    // their way here.
    await until(() => honest.every((h) => h.heard.length === 20), "every broadcast");
    assert.equal(answers.length, 60);
    for (const h of honest) {
      assert.deepEqual(
        h.heard,
        Array.from({ length: 20 }, (_, i) => i + 1),
      );
      assert.equal(h.connection.state, HubConnectionState.Connected);
      await h.connection.stop();
    }
    assert.deepEqual(t.errors(), []);
  });

  test("records cut into many pieces are read once whole; too many pending bytes close", async () => {
    // The frame limit is raised because the padded call alone takes over 5,000 frames; only the
    // byte limit should matter here.
    const tolerant = await startLoggedServer({
      HUB_MAX_FRAMES_PER_SECOND: "100000",
      HUB_MAX_PENDING_BYTES: "8192",
    });
    try {
      const { token } = await guestToken(tolerant.url);
      const c = await RawClient.connect(tolerant.url, token);
      // A call padded to 5,000 bytes with JSON white space, sent one byte a frame.
      const call = STATE_CALL("long").replace("{", `{${" ".repeat(5000)}`);
      for (const ch of call) c.send(ch);
      const answer = await c.nextRecord(5000);
      assert.equal(answer.invocationId, "long");
      // Type 3 is a completion, the answer to the call with the same invocation id.
      assert.equal(answer.type, 3);

      const big = await RawClient.connect(tolerant.url, token);
      // Eight frames make exactly 8,192 bytes, the limit; the ninth brings 9,216 without ever
      // ending the record.
      for (let i = 0; i < 9; i++) big.send("y".repeat(1024));
      await big.waitClosed(5000);
      assert.deepEqual(
        big.records.find((r) => (r as { type?: number }).type === 7),
        { type: 7, error: "Message is too large." },
      );
      c.close();
      assert.deepEqual(tolerant.errors(), []);
    } finally {
      await tolerant.close();
    }
  });

  test("an account holds a bounded number of sockets; others are not affected", async () => {
    const { token } = await guestToken(t.url);
    const open = () => RawClient.open(wsUrl(t.url), { authorization: `Bearer ${token}` });
    const held = [await open(), await open(), await open()];
    // The fourth socket is refused during the HTTP upgrade, which is why a status code is
    // available.
    await assert.rejects(open(), { statusCode: 429 });
    // Another account is not counted against this one.
    const other = await RawClient.connect(t.url, (await guestToken(t.url)).token);
    held[0]!.close();
    await held[0]!.waitClosed();
    let again: RawClient | undefined;
    // The client can see the close before the server has given the place back, so opening is tried
    // up to 50 times with 20 ms pauses.
    for (let i = 0; i < 50 && !again; i++) {
      again = await open().catch(() => undefined);
      if (!again) await new Promise((r) => setTimeout(r, 20));
    }
    assert.ok(again, "a closed socket frees its place");
    for (const c of [...held, other, again]) c.close();
  });
});
