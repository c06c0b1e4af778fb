/*
 * Exercises PeerChannel between real processes. Each test spawns a worker under its own random
 * secret and learns the worker's port and the calls it received from lines on its stdout, while
 * the calling channel lives in the test process. The outcomes must tell apart a call that was
 * never delivered, and may be sent elsewhere, from one lost after delivery, which may have run.
 * The handshake test also builds signed headers by hand, to send upgrades that a well-behaved
 * caller would not.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { createHmac, randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { describe, test } from "node:test";
import { WebSocket, WebSocketServer } from "ws";
import type { Outcome } from "../src/scale/channel";
import { PEER_PATH, PeerChannel, peerKey } from "../src/scale/peers";

/**
 * Resolves to the parent of the test directory. It becomes the worker's working directory, which
 * the relative script path in startPeer depends on.
 */
const ROOT = new URL("..", import.meta.url).pathname;
const quiet = { warn: () => {} };

/** A peer in a process of its own, so that it can die by kill -9 with calls in flight. */
interface Peer {
  child: ChildProcess;
  url: string;
  /** Every line the peer reported ("call <op> <userId>"). */
  calls: string[];
  /** Resolves once the peer has reported `n` calls. */
  received(n: number): Promise<void>;
  kill(): Promise<void>;
}

async function startPeer(self: string, secret: string): Promise<Peer> {
  // stdout is piped because it is the worker's only way to report back here; stderr is passed
  // through so that a crash in the worker shows in the test output.
  const child = spawn(process.execPath, ["--import", "tsx", "test/peer-worker.ts"], {
    cwd: ROOT,
    env: { ...process.env, PEER_SELF: self, PEER_SECRET: secret },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const calls: string[] = [];
  const waiters: (() => void)[] = [];
  let buffered = "";
  const port = await new Promise<number>((resolve, reject) => {
    // Makes a failed start reject at once instead of hanging. After the port has arrived the
    // promise is settled, so a later exit has no effect on it.
    child.once("exit", () => reject(new Error("peer ended before listening")));
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split("\n");
      // A chunk may end in the middle of a line. From "call echo 1\ncall ec" the first part is
      // handled and "call ec" waits for the next chunk.
      buffered = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith("port ")) resolve(Number(line.slice(5)));
        else if (line.startsWith("call ")) calls.push(line);
      }
      // The list is emptied before the waiters wake, since each one checks its count again and may
      // queue itself anew for the next chunk.
      for (const w of waiters.splice(0)) w();
    });
  });
  return {
    child,
    url: `http://127.0.0.1:${port}`,
    calls,
    received: async (n) => {
      while (calls.length < n) await new Promise<void>((r) => waiters.push(r));
    },
    kill: () =>
      new Promise((resolve) => {
        // One test kills its peer in the body and again in the finally block. Without this check
        // the second call would wait for an exit event that has already fired.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGKILL");
      }),
  };
}

function caller(secret: string, addresses: Record<string, string>, timeoutMs = 30_000) {
  // The lookup reads the addresses object at the time it is asked, so a test can add a new owner
  // after the channel was built. An unknown name gives null.
  return new PeerChannel(
    "caller",
    peerKey(secret),
    (owner) => addresses[owner] ?? null,
    timeoutMs,
    quiet,
  );
}

/** The handshake headers a process of the deployment would send. */
function signed(secret: string, from: string, to: string, time = Date.now()) {
  // Sender, receiver and time are all under the signature, so altering any of them in the headers
  // would no longer match it. The text has to stay in step with what PeerChannel verifies.
  const mac = createHmac("sha256", peerKey(secret))
    .update(`call\n${from}\n${to}\n${time}`)
    .digest("hex");
  return {
    "x-peer-from": from,
    "x-peer-to": to,
    "x-peer-time": String(time),
    "x-peer-mac": mac,
  };
}

/** The HTTP status an upgrade to the peer path gets with these headers (101: accepted). */
function upgradeStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${url.replace("http", "ws")}${PEER_PATH}`, { headers });
    // Fires on the 101 response itself. The connection is dropped at once because only the status
    // is of interest.
    ws.on("upgrade", () => {
      ws.terminate();
      resolve(101);
    });
    ws.on("unexpected-response", (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // Terminating a socket that is not yet open emits an error, and an error event without a
    // listener would bring the test process down.
    ws.on("error", () => {});
  });
}

describe("calls between processes over direct connections", { timeout: 60_000 }, () => {
  test("many calls in one turn: each gets its own answer; a call for a player not owned there is 'moved'; one never answered times out", async () => {
    const secret = randomBytes(32).toString("base64url");
    const peer = await startPeer("owner", secret);
    const channel = caller(secret, { owner: peer.url });
    try {
      // All 300 calls are made before any answer is awaited. User id and arguments differ per
      // call, so an answer handed to the wrong caller fails: call 0 must get back user 1 and [0,
      // "x"].
      const outcomes = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          channel.call("owner", { op: "echo", userId: i + 1, args: [i, "x"] }),
        ),
      );
      outcomes.forEach((o, i) => {
        assert.deepEqual(o, {
          kind: "answer",
          answer: { status: 200, body: { userId: i + 1, args: [i, "x"] } },
        });
      });
      assert.deepEqual(await channel.call("owner", { op: "moved", userId: 7, args: [] }), {
        kind: "moved",
      });
      // Its report of each call may come after the answer: waited for, then counted.
      await peer.received(301);
      // The 300 echoes plus the one "moved" call; a call delivered twice would make it more.
      assert.equal(peer.calls.length, 301);

      // Received and never answered: "timeout" once its time is up, not before.
      const hasty = caller(secret, { owner: peer.url }, 300);
      // The lower bound shows the limit was waited out, the upper one that the call ended by its
      // own 300 ms limit and not by the 30 s default.
      try {
        const t0 = Date.now();
        assert.deepEqual(await hasty.call("owner", { op: "hold", userId: 9, args: [] }), {
          kind: "timeout",
        });
        const waited = Date.now() - t0;
        assert.ok(waited >= 300 && waited < 2000, `timed out after ${waited} ms`);
      } finally {
        await hasty.close();
      }
    } finally {
      await channel.close();
      await peer.kill();
    }
  });

  test("the owner dies by kill -9 with calls in flight: each is answered 'lost' at once, none twice; later calls are 'undelivered' until a new owner answers", async () => {
    const secret = randomBytes(32).toString("base64url");
    const peer = await startPeer("owner", secret);
    const addresses: Record<string, string> = { owner: peer.url };
    const channel = caller(secret, addresses);
    try {
      // Filled as each call settles, so it can show that nothing was answered before the kill.
      const settled: Outcome[] = [];
      const inFlight = Array.from({ length: 50 }, (_, i) =>
        channel.call("owner", { op: "hold", userId: i + 1, args: [] }).then((o) => {
          settled.push(o);
          return o;
        }),
      );
      // The kill must come after all 50 calls have reached the worker; one still on its way might
      // end as something other than "lost".
      await peer.received(50);
      assert.equal(settled.length, 0, "held calls are not answered");
      const killedAt = Date.now();
      await peer.kill();
      const outcomes = await Promise.all(inFlight);
      // Far below the 30 s time limit: the end of the connection answers them.
      assert.ok(Date.now() - killedAt < 3000, `answered after ${Date.now() - killedAt} ms`);
      assert.deepEqual(new Set(outcomes.map((o) => o.kind)), new Set(["lost"]));
      assert.equal(outcomes.length, 50);
      assert.equal(new Set(peer.calls).size, 50, "each call reached the owner once");

      // Nobody listens there any more: never sent, so safe to send to the next owner.
      assert.deepEqual(await channel.call("owner", { op: "echo", userId: 1, args: [] }), {
        kind: "undelivered",
      });
      const next = await startPeer("next", secret);
      addresses.next = next.url;
      try {
        const o = await channel.call("next", { op: "echo", userId: 1, args: [] });
        assert.equal(o.kind, "answer");
        await next.received(1);
        assert.deepEqual(next.calls, ["call echo 1"]);
      } finally {
        await next.kill();
      }
    } finally {
      await channel.close();
      await peer.kill();
    }
  });

  test("only a process of the deployment is accepted, once per handshake; a callee that cannot prove the key gets no call", async () => {
    const secret = randomBytes(32).toString("base64url");
    const peer = await startPeer("owner", secret);
    try {
      // Both refusals are told apart by status: 401 when the signature is missing, made with
      // another key or too old, 421 when it is valid but names another process as the receiver.
      const cases: [string, Record<string, string>, number][] = [
        ["no signature", {}, 401],
        ["another deployment's key", signed("not-the-secret", "caller", "owner"), 401],
        [
          "a handshake of two minutes ago",
          signed(secret, "caller", "owner", Date.now() - 120_000),
          401,
        ],
        ["signed for another process", signed(secret, "caller", "someone-else"), 421],
        ["signed for this one", signed(secret, "caller", "owner"), 101],
      ];
      for (const [name, headers, status] of cases) {
        assert.equal(await upgradeStatus(peer.url, headers), status, name);
      }
      // The same headers, time included, are sent twice, so the second refusal can only come from
      // the peer remembering the first.
      const once = signed(secret, "caller", "owner");
      assert.equal(await upgradeStatus(peer.url, once), 101);
      assert.equal(await upgradeStatus(peer.url, once), 401, "a replayed handshake");

      // The caller's side: an address now answered by a process of another deployment.
      const stranger = caller("another-secret", { owner: peer.url });
      try {
        assert.deepEqual(await stranger.call("owner", { op: "echo", userId: 1, args: [] }), {
          kind: "undelivered",
        });
      } finally {
        await stranger.close();
      }
      // An address since taken by another process of the deployment: refused, never run.
      const misdirected = caller(secret, { elsewhere: peer.url });
      try {
        assert.deepEqual(await misdirected.call("elsewhere", { op: "echo", userId: 1, args: [] }), {
          kind: "undelivered",
        });
      } finally {
        await misdirected.close();
      }
      assert.deepEqual(peer.calls, [], "no call ran on a refused connection");

      // A listener at the address that accepts any connection but cannot sign back.
      const impostor = new WebSocketServer({ port: 0, host: "127.0.0.1" });
      // The port is chosen by the system and can be read only once the server is listening.
      await new Promise((r) => impostor.once("listening", r));
      const frames: string[] = [];
      impostor.on("connection", (ws) => ws.on("message", (d) => frames.push(String(d))));
      const { port } = impostor.address() as AddressInfo;
      const fooled = caller(secret, { owner: `http://127.0.0.1:${port}` });
      try {
        assert.deepEqual(await fooled.call("owner", { op: "echo", userId: 1, args: [] }), {
          kind: "undelivered",
        });
        // The connection was accepted, so an empty list shows that the caller held the call back
        // until the other side had proved the key.
        assert.deepEqual(frames, [], "nothing was written to it");
      } finally {
        await fooled.close();
        impostor.close();
      }
    } finally {
      await peer.kill();
    }
  });
});
