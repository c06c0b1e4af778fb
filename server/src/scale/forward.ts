import type { FastifyReply, FastifyRequest } from "fastify";
import { bearerToken, claimedUser } from "../accounts/sessions";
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

/** Who makes a player's call: his account, and his token while it is left for his owner. */
export interface Caller {
  userId: number;
  deferredToken: string | null;
}

interface TokenCheck {
  verify(token: string): Promise<{ userId: number } | null>;
}

const UNAUTHORIZED: Answer = { status: 401, body: { errorMessage: "Unauthorized" } };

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
    private readonly sessions: TokenCheck | null = null,
    private readonly waitMs = 10_000,
  ) {
    channel?.handle((call) => this.serve(call));
  }

  /**
   * The onRequest hook of the players' calls: the token of a player owned by another process
   * is left for that owner to check (it sees all his calls, so each token is checked once in
   * the deployment, not once in every process a balancer sends it to); any other is checked
   * here, as `authenticate` does. A failure before the owner's answer checks it here first.
   */
  authenticateWith(checkHere: (request: FastifyRequest, reply: FastifyReply) => Promise<void>) {
    return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
      if (this.deferring(request)) return;
      await checkHere(request, reply);
    };
  }

  /** Leaves the request's token to its player's owner when that is another process. */
  private deferring(request: FastifyRequest): boolean {
    if (this.channel && this.sessions) {
      const token = bearerToken(request.headers.authorization);
      const claimed = token ? claimedUser(token) : null;
      if (
        token &&
        claimed !== null &&
        !this.ownership.ownsHere(claimed) &&
        this.ownership.ownerOf(claimed) !== null
      ) {
        request.userId = claimed;
        request.deferredToken = token;
        return true;
      }
    }
    return false;
  }

  mark(caller: Caller, body: number[]) {
    return this.run<{ numberSelected: number; score: number }>(caller, "mark", [body]);
  }
  joker(caller: Caller) {
    return this.run<{ numberSelected: number; nbrJoker: number }>(caller, "joker", []);
  }
  missingTizmo(caller: Caller, value: 1 | -1) {
    return this.run<null>(caller, "missing", [value]);
  }
  offerCards(caller: Caller) {
    return this.run<CardRecord[]>(caller, "offer", []);
  }
  selectCard(caller: Caller, cardId: number) {
    return this.run<CardRecord>(caller, "select", [cardId]);
  }
  selectedCard(caller: Caller) {
    return this.run<CardRecord[]>(caller, "selected", []);
  }
  claim(caller: Caller, flags: KindFlags) {
    return this.run<Verdict>(caller, "claim", [flags]);
  }

  /** Whether `token` is a live session of the account `userId`. */
  private async tokenGood(token: string, userId: number): Promise<boolean> {
    return (await this.sessions?.verify(token))?.userId === userId;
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

  private async run<T>(caller: Caller, op: string, args: unknown[]): Promise<T> {
    const call: Call = { op, userId: caller.userId, args };
    if (caller.deferredToken !== null) call.token = caller.deferredToken;
    const deadline = Date.now() + this.waitMs;
    for (;;) {
      if (this.ownership.ownsHere(call.userId)) {
        // Ours after all (the partition moved here): its token is checked here.
        if (call.token !== undefined) {
          const good = await this.tokenGood(call.token, call.userId);
          caller.deferredToken = null;
          delete call.token;
          if (!good) throw new HttpError(401, "Unauthorized");
          continue;
        }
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
          if (outcome.kind === "answer") {
            // The owner checked the token before anything else.
            caller.deferredToken = null;
            return unwrap(outcome.answer) as T;
          }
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
      if (call.token !== undefined && !(await this.tokenGood(call.token, call.userId))) {
        return UNAUTHORIZED;
      }
      if (!this.ownership.ownsHere(call.userId)) return null;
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
