import { createHmac, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { Answer, Call, CallChannel, Outcome, Serve } from "./channel";

/** Where a process takes the connections of the other processes of its deployment. */
export const PEER_PATH = "/internal/peers";

/** The path of an upgrade request's target, without a trailing slash; null when it is no URL. */
export function upgradePath(target: string | undefined): string | null {
  try {
    const path = new URL(target ?? "/", "http://peer.invalid").pathname;
    return path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
  } catch {
    return null;
  }
}

/** Ends an upgrade request with a plain HTTP answer. */
export function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

// A handshake older (or newer) than this is refused: its signature cannot be replayed later.
const HANDSHAKE_SKEW_MS = 30_000;
// A connection that answers no ping for this long (one to two periods) is taken for dead: longer
// than a call's own time limit, so that a busy event loop is not mistaken for a dead peer.
const PING_MS = 5_000;
const MAX_FRAME = 64 * 1024 * 1024;

type WireCall = Call & { id: number };
type WireAnswer = { id: number; moved?: 1; s?: number; b?: unknown };
interface Frame {
  q?: WireCall[];
  a?: WireAnswer[];
}

interface Pending {
  resolve(outcome: Outcome): void;
  /** When it is answered "timeout" (Date.now() ms). */
  deadline: number;
  link: Link;
}

interface Log {
  warn(obj: unknown, msg?: string): void;
}

/** The key that signs the processes' handshakes, derived from the deployment's secret. */
export function peerKey(secret: string): Buffer {
  return createHmac("sha256", secret).update("bingo-live peer calls").digest();
}

const sign = (key: Buffer, text: string) => createHmac("sha256", key).update(text).digest("hex");

function sameMac(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The handshake of `from` calling `to` at `time`: what the caller signs. */
const handshakeText = (from: string, to: string, time: number) => `call\n${from}\n${to}\n${time}`;
/** What the callee signs back, bound to the caller's signature: proof it holds the key too. */
const proofText = (mac: string) => `answer\n${mac}`;

/**
 * One connection to another process, used both ways: calls and answers of one event-loop
 * turn travel in one frame. Calls written to it and not yet answered are failed at once if it
 * closes; calls not yet written are "undelivered" and safe to send elsewhere.
 */
class Link {
  open = false;
  closed = false;
  /** Written, not yet answered. */
  readonly inFlight = new Set<number>();
  /** Not yet written (the connection is still opening, or the turn has not ended). */
  unsent: WireCall[] = [];
  answers: WireAnswer[] = [];
  alive = true;

  constructor(
    readonly peer: string,
    readonly ws: WebSocket,
  ) {}
}

/**
 * Calls between the processes of a deployment over one WebSocket per pair of processes, kept
 * open and reused, found at the address each process advertises in storage. A process accepts
 * a connection only from a caller that signs its handshake with the deployment's key, and the
 * caller trusts the callee only once it signed back. The cost of a call does not depend on how
 * many processes there are: it is a share of one frame each way.
 */
export class PeerChannel implements CallChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly links = new Map<string, Link>();
  private readonly all = new Set<Link>();
  private readonly dirty = new Set<Link>();
  /** Handshake signatures seen lately: each is accepted once. */
  private readonly seen = new Map<string, number>();
  private readonly proofs = new WeakMap<IncomingMessage, string>();
  private readonly server: WebSocketServer;
  private readonly pinger: NodeJS.Timeout;
  private readonly sweeper: NodeJS.Timeout;
  private flushing = false;
  private closing = false;
  private serve: Serve = async () => null;

  constructor(
    readonly self: string,
    private readonly key: Buffer,
    /** The internal address (http://host:port) of a process; null while it is not known. */
    private readonly addressOf: (owner: string) => string | null,
    private readonly timeoutMs: number,
    private readonly log: Log,
  ) {
    this.server = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME,
      perMessageDeflate: false,
    });
    this.server.on("headers", (headers, req) => {
      const proof = this.proofs.get(req);
      if (proof) headers.push(`x-peer-proof: ${proof}`);
    });
    this.pinger = setInterval(() => this.ping(), PING_MS);
    this.pinger.unref();
    this.sweeper = setInterval(() => this.sweep(), Math.min(250, Math.max(10, timeoutMs / 4)));
    this.sweeper.unref();
  }

  handle(serve: Serve): void {
    this.serve = serve;
  }

  /** An upgrade request on the peer path: accepted only from a process that signs for the key. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    if (this.closing) {
      refuse(socket, 503, "Service Unavailable");
      return;
    }
    const header = (name: string) => {
      const v = req.headers[name];
      return typeof v === "string" ? v : "";
    };
    const from = header("x-peer-from");
    const to = header("x-peer-to");
    const time = Number(header("x-peer-time"));
    const mac = header("x-peer-mac");
    const now = Date.now();
    if (
      !from ||
      !Number.isSafeInteger(time) ||
      Math.abs(now - time) > HANDSHAKE_SKEW_MS ||
      !sameMac(mac, sign(this.key, handshakeText(from, to, time))) ||
      this.seen.has(mac)
    ) {
      refuse(socket, 401, "Unauthorized");
      return;
    }
    // Signed for another process (an address since taken by this one): it never got the calls.
    if (to !== this.self) {
      refuse(socket, 421, "Misdirected Request");
      return;
    }
    for (const [m, at] of this.seen) if (now - at > 2 * HANDSHAKE_SKEW_MS) this.seen.delete(m);
    this.seen.set(mac, now);
    this.proofs.set(req, sign(this.key, proofText(mac)));
    this.server.handleUpgrade(req, socket, head, (ws) => {
      const link = this.adopt(from, ws);
      link.open = true;
      if (!this.links.has(from)) this.links.set(from, link);
    });
  }

  call(to: string, call: Call): Promise<Outcome> {
    return new Promise((resolve) => {
      const link = this.links.get(to) ?? this.connect(to);
      if (!link) {
        resolve({ kind: "undelivered" });
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { resolve, deadline: Date.now() + this.timeoutMs, link });
      link.unsent.push({ id, ...call });
      this.schedule(link);
    });
  }

  private connect(to: string): Link | null {
    if (this.closing) return null;
    const address = this.addressOf(to);
    if (!address) return null;
    let url: URL;
    try {
      url = new URL(PEER_PATH, address);
    } catch {
      return null;
    }
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    const time = Date.now();
    const mac = sign(this.key, handshakeText(this.self, to, time));
    const ws = new WebSocket(url, {
      headers: {
        "x-peer-from": this.self,
        "x-peer-to": to,
        "x-peer-time": String(time),
        "x-peer-mac": mac,
      },
      perMessageDeflate: false,
      maxPayload: MAX_FRAME,
      handshakeTimeout: this.timeoutMs,
    });
    const link = this.adopt(to, ws);
    this.links.set(to, link);
    ws.on("upgrade", (res) => {
      const proof = res.headers["x-peer-proof"];
      if (typeof proof !== "string" || !sameMac(proof, sign(this.key, proofText(mac)))) {
        this.log.warn({ peer: to }, "peer did not prove the deployment's key");
        ws.terminate();
      }
    });
    ws.on("open", () => {
      if (link.closed) return;
      link.open = true;
      this.schedule(link);
    });
    ws.on("unexpected-response", (_req, res) => {
      res.resume();
      ws.terminate();
    });
    return link;
  }

  /** Wires a connection (either side's) as a link to `peer`. */
  private adopt(peer: string, ws: WebSocket): Link {
    const link = new Link(peer, ws);
    this.all.add(link);
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      let frame: Frame;
      try {
        frame = JSON.parse(String(data)) as Frame;
      } catch {
        this.log.warn({ peer }, "malformed frame from a peer");
        return;
      }
      if (Array.isArray(frame.a)) this.answered(link, frame.a);
      if (Array.isArray(frame.q)) for (const call of frame.q) this.run(link, call);
    });
    ws.on("pong", () => {
      link.alive = true;
    });
    ws.on("error", (err) => {
      if (!link.open) return;
      this.log.warn({ peer, err: err.message }, "peer connection");
    });
    ws.on("close", () => this.lost(link));
    return link;
  }

  /** The link is gone: what it carried is answered now, never sent again. */
  private lost(link: Link): void {
    if (link.closed) return;
    link.closed = true;
    link.open = false;
    this.all.delete(link);
    this.dirty.delete(link);
    if (this.links.get(link.peer) === link) this.links.delete(link.peer);
    for (const call of link.unsent) this.settle(call.id, { kind: "undelivered" });
    link.unsent = [];
    // Written: the peer may have judged them. A repeat is safe, a silent resend is not.
    for (const id of [...link.inFlight]) this.settle(id, { kind: "lost" });
    link.inFlight.clear();
    link.answers = [];
  }

  private settle(id: number, outcome: Outcome): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    p.link.inFlight.delete(id);
    p.resolve(outcome);
  }

  /**
   * Answers "timeout" to the calls past their deadline. One sweep for all rather than a timer
   * per call: the calls are in the order they were made, and all have the same time limit.
   */
  private sweep(): void {
    const now = Date.now();
    for (const [id, p] of this.pending) {
      if (p.deadline > now) break;
      this.settle(id, { kind: "timeout" });
    }
  }

  private answered(link: Link, answers: WireAnswer[]): void {
    for (const a of answers) {
      // Only an answer to a call sent on this link settles it.
      if (this.pending.get(a.id)?.link !== link) continue;
      this.settle(
        a.id,
        a.moved ? { kind: "moved" } : { kind: "answer", answer: { status: a.s ?? 500, body: a.b } },
      );
    }
  }

  private run(link: Link, call: WireCall): void {
    if (typeof call?.id !== "number" || typeof call.userId !== "number") return;
    const args = Array.isArray(call.args) ? call.args : [];
    const token = typeof call.token === "string" ? call.token : undefined;
    this.serve({ op: String(call.op), userId: call.userId, args, token })
      .catch((): Answer => ({ status: 500, body: { errorMessage: "Internal server error" } }))
      .then((answer) => {
        if (link.closed) return;
        link.answers.push(
          answer ? { id: call.id, s: answer.status, b: answer.body } : { id: call.id, moved: 1 },
        );
        this.schedule(link);
      });
  }

  private schedule(link: Link): void {
    this.dirty.add(link);
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushing = false;
    for (const link of this.dirty) {
      if (!link.open || link.closed) continue;
      const frame: Frame = {};
      if (link.unsent.length > 0) {
        frame.q = link.unsent;
        for (const c of link.unsent) link.inFlight.add(c.id);
        link.unsent = [];
      }
      if (link.answers.length > 0) {
        frame.a = link.answers;
        link.answers = [];
      }
      if (frame.q || frame.a) link.ws.send(JSON.stringify(frame));
    }
    // Links still opening stay out until their "open".
    for (const link of [...this.dirty]) if (link.open || link.closed) this.dirty.delete(link);
  }

  private ping(): void {
    for (const link of this.all) {
      if (!link.open) continue;
      if (!link.alive) {
        link.ws.terminate();
        continue;
      }
      link.alive = false;
      link.ws.ping();
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.pinger);
    clearInterval(this.sweeper);
    for (const link of [...this.all]) {
      link.ws.close();
      this.lost(link);
    }
    this.server.close();
  }
}
