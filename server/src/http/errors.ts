import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** An error whose message is meant for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = "Unauthorized") => new HttpError(401, message);
export const forbidden = (message = "Forbidden") => new HttpError(403, message);
export const notFound = (message = "Not found") => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

const asFastify = (error: HttpError) => error as unknown as FastifyError;

/**
 * One error handler for the whole server: every failure answers JSON with
 * `errorMessage`; bad input is a 400; nothing internal ever reaches the client.
 */
export function installErrorHandling(app: FastifyInstance): void {
  const handle = (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error.validation) {
      const first = error.validation[0];
      const where = first?.instancePath ? first.instancePath.replace(/^\//, "") : "";
      // A pattern's source means nothing to the person who typed the value.
      const detail =
        first?.keyword === "pattern"
          ? "has characters or a form that is not accepted"
          : (first?.message ?? "is invalid");
      const field =
        (first?.params as { missingProperty?: string } | undefined)?.missingProperty ?? where;
      const message = field ? `Invalid input: ${field} ${detail}` : `Invalid input: ${detail}`;
      return reply.status(400).send({ errorMessage: message });
    }
    const status = error.statusCode ?? 500;
    // A 503 of ours (the show or a player moving to another server) says to try again.
    if (status === 503 && error instanceof HttpError) {
      request.log.warn({ err: error }, "request refused for now");
      return reply.status(status).send({ errorMessage: error.message });
    }
    if (status >= 500) {
      request.log.error({ err: error }, "request failed");
      return reply.status(status).send({ errorMessage: "Internal server error" });
    }
    // Fastify's own client errors (bad JSON, body too large, unsupported type) are safe to echo.
    return reply.status(status).send({ errorMessage: error.message });
  };
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const token = request.deferredToken;
    if (token === null) return handle(error, request, reply);
    // A call whose token was left for the player's owner failed before the owner checked it
    // (bad input, the owner gone): the credential is checked first, so that no other
    // failure answers a caller without a valid session.
    request.deferredToken = null;
    return app.sessions.verify(token).then(
      (session) =>
        handle(
          session?.userId === request.userId ? error : asFastify(unauthorized()),
          request,
          reply,
        ),
      () => handle(asFastify(new HttpError(503, "Try again")), request, reply),
    );
  });
}

/**
 * What a failure while reading a multipart form becomes: the parser's own errors
 * (a missing boundary, a malformed part header, a form cut short) carry no status
 * and are the client's fault, so they answer 400 rather than 500.
 */
export function formFailure(err: unknown): unknown {
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  if (err instanceof HttpError || (typeof status === "number" && status < 500)) return err;
  return badRequest("Invalid input: the multipart form is malformed");
}
