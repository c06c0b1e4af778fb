import type { FastifyReply, FastifyRequest } from "fastify";
import type { ClockLease } from "./lease";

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

function unavailable(reply: FastifyReply) {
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

/**
 * An onRequest hook for the shows' routes: a process that does not hold the clock's lease
 * sends the call to the one that does and relays its answer, so that every judgement is
 * made once, in the holder's memory. While the lease changes hands (a few seconds after a
 * holder died) the call waits for the next holder; a call that may have reached the old
 * one is not sent twice but answered 503.
 */
export function forwardToLeaseHolder(lease: ClockLease, waitMs = 10_000) {
  return async function forward(request: FastifyRequest, reply: FastifyReply) {
    if (lease.held) return;
    // A call sent on by another process that took us for the holder: the lease has moved.
    if (request.headers[FORWARDED_HEADER]) return unavailable(reply);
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
