import type { FastifyReply, FastifyRequest } from "fastify";
import type { CardRecord, ShowEngine, Verdict } from "../game/engine";
import type { KindFlags } from "../game/patterns";
import { HttpError } from "../http/errors";
import type { Answer, Call, CallChannel } from "./channel";
import type { ClockLease } from "./lease";
import { StaleLease } from "./leases";
import type { Fence, Ownership } from "./partitions";

/** Set on a call one process sends on to the lease holder; such a call is never sent on again. */
export const FORWARDED_HEADER = "x-bingo-forwarded";

// Hop-by-hop headers and those the relay recomputes.
const SKIP_REQUEST = new Set([
  "host",
  "connection",
  "keep-alive",
  "upgrade",
  "transfer-encoding",
  "content-length",
  "expect",
  FORWARDED_HEADER,
]);
const SKIP_RESPONSE = new Set([
  "connection",
  "keep-alive",
  "transfer-encoding",
  "content-length",
  "content-encoding",
]);

const MAX_BODY = 16 * 1024 * 1024;

/** Answered by a process that is not the holder to a call sent on to it: it did nothing. */
const NOT_HOLDER_HEADER = "x-bingo-not-holder";

function unavailable(reply: FastifyReply, notHolder = false) {
  if (notHolder) reply.header(NOT_HOLDER_HEADER, "1");
  return reply
    .code(503)
    .header("retry-after", "1")
    .send({ errorMessage: "The show is moving to another server; try again" });
}

async function readBody(request: FastifyRequest): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request.raw) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The call never reached the holder (it is gone or not listening yet): safe to send again. */
function notDelivered(err: unknown): boolean {
  const code = (err as { cause?: { code?: string } }).cause?.code;
  return code === "ECONNREFUSED" || code === "EHOSTUNREACH" || code === "ENOTFOUND";
}

const moving = () => new HttpError(503, "The player is moving to another server; try again");

/**
 * A player's calls (cards, marks, jokers, claims), judged by the process that owns his
 * partition. Here when this process owns it; otherwise sent to the owner over the call
 * channel and its answer relayed. While a partition changes hands (a few seconds after its
 * owner died) the call waits for the next owner; a call that may have reached the old one
 * and got no answer is not sent twice but answered 503, and a repeat of it is safe (a mark
 * already stored is answered as a repeat).
 */
export class PlayerCalls {
  constructor(
    private readonly engine: ShowEngine,
    private readonly ownership: Ownership,
    private readonly channel: CallChannel | null,
    private readonly log: { error(obj: unknown, msg?: string): void },
    private readonly waitMs = 10_000,
  ) {
    channel?.handle((call) => this.serve(call));
  }

  mark(userId: number, body: number[]) {
    return this.run<{ numberSelected: number; score: number }>({
      op: "mark",
      userId,
      args: [body],
    });
  }
  joker(userId: number) {
    return this.run<{ numberSelected: number; nbrJoker: number }>({
      op: "joker",
      userId,
      args: [],
    });
  }
  missingTizmo(userId: number, value: 1 | -1) {
    return this.run<null>({ op: "missing", userId, args: [value] });
  }
  offerCards(userId: number) {
    return this.run<CardRecord[]>({ op: "offer", userId, args: [] });
  }
  selectCard(userId: number, cardId: number) {
    return this.run<CardRecord>({ op: "select", userId, args: [cardId] });
  }
  selectedCard(userId: number) {
    return this.run<CardRecord[]>({ op: "selected", userId, args: [] });
  }
  claim(userId: number, flags: KindFlags) {
    return this.run<Verdict>({ op: "claim", userId, args: [flags] });
  }

  /** The call judged here, as the owner of the player. */
  private async local(call: Call, fence: Fence | null): Promise<unknown> {
    const e = this.engine;
    const [a] = call.args as [never];
    switch (call.op) {
      case "mark":
        return e.mark(call.userId, a, fence);
      case "joker":
        return e.joker(call.userId, fence);
      case "missing":
        await e.missingTizmo(call.userId, a);
        return null;
      case "offer":
        return e.offerCards(call.userId, fence);
      case "select":
        return e.selectCard(call.userId, a, fence);
      case "selected":
        return e.selectedCard(call.userId);
      case "claim":
        return e.claim(call.userId, a, fence);
      default:
        throw new HttpError(400, "Invalid input: unknown call");
    }
  }

  private async run<T>(call: Call): Promise<T> {
    const deadline = Date.now() + this.waitMs;
    for (;;) {
      if (this.ownership.ownsHere(call.userId)) {
        try {
          return (await this.local(call, this.ownership.fenceOf(call.userId))) as T;
        } catch (err) {
          // Refused as stale: nothing was written, so the call goes to the next owner.
          if (!(err instanceof StaleLease)) throw err;
          this.ownership.forfeit(call.userId);
        }
      } else {
        const owner = this.ownership.ownerOf(call.userId);
        if (owner && owner !== this.ownership.self && this.channel) {
          const outcome = await this.channel.call(owner, call);
          if (outcome.kind === "answer") return unwrap(outcome.answer) as T;
          // Sent and perhaps judged there: answered now, never sent a second time.
          if (outcome.kind === "timeout" || outcome.kind === "lost") throw moving();
        }
      }
      if (Date.now() >= deadline) throw moving();
      await this.ownership.refresh().catch(() => {});
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** A call from another process: judged if this process owns the player, else "moved". */
  private async serve(call: Call): Promise<Answer | null> {
    if (!this.ownership.ownsHere(call.userId)) return null;
    try {
      return { status: 200, body: await this.local(call, this.ownership.fenceOf(call.userId)) };
    } catch (err) {
      if (err instanceof StaleLease) {
        this.ownership.forfeit(call.userId);
        return null;
      }
      if (err instanceof HttpError) {
        return { status: err.statusCode, body: { errorMessage: err.message } };
      }
      this.log.error({ err }, "call from another server failed");
      return { status: 500, body: { errorMessage: "Internal server error" } };
    }
  }
}

function unwrap(answer: Answer): unknown {
  if (answer.status === 200) return answer.body;
  const message = (answer.body as { errorMessage?: string } | null)?.errorMessage;
  throw new HttpError(answer.status, message ?? "Internal server error");
}

/**
 * An onRequest hook for the studio's routes: a process that does not hold the clock's lease
 * sends the call to the one that does and relays its answer, so that every judgement is
 * made once, in the holder's memory. While the lease changes hands (a few seconds after a
 * holder died) the call waits for the next holder; a call that may have reached the old
 * one is not sent twice but answered 503.
 */
export function forwardToLeaseHolder(lease: ClockLease, waitMs = 10_000) {
  return async function forward(request: FastifyRequest, reply: FastifyReply) {
    if (lease.held) return;
    // A call sent on by another process that took us for the holder: the lease has moved.
    if (request.headers[FORWARDED_HEADER]) return unavailable(reply, true);
    const body = await readBody(request);
    if (body === null) return reply.code(413).send({ errorMessage: "Request body too large" });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined || SKIP_REQUEST.has(name)) continue;
      headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    headers[FORWARDED_HEADER] = "1";
    const deadline = Date.now() + waitMs;
    for (;;) {
      const target = await lease.holder().catch(() => null);
      if (target) {
        try {
          const res = await fetch(target + request.url, {
            method: request.method,
            headers,
            body: body.length > 0 ? new Uint8Array(body) : undefined,
            redirect: "manual",
          });
          const answer = Buffer.from(await res.arrayBuffer());
          // The address was a stale holder's (a process since started in its place): the
          // call was not run, so it waits for the real holder.
          if (res.headers.get(NOT_HOLDER_HEADER) && Date.now() < deadline) {
            await new Promise((r) => setTimeout(r, 100));
            continue;
          }
          reply.code(res.status);
          for (const [name, value] of res.headers) {
            if (!SKIP_RESPONSE.has(name)) reply.header(name, value);
          }
          return reply.send(answer);
        } catch (err) {
          if (!notDelivered(err)) {
            request.log.warn({ err }, "call to the lease holder failed");
            return unavailable(reply);
          }
        }
      }
      if (Date.now() >= deadline) return unavailable(reply);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
}
