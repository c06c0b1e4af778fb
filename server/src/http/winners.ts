/*
 * Serves the win-claim POST: a body matching `WinRecord` goes to `calls.claim`, run inside
 * `countClaim`.
 */
import { answers, Verdict, WinRecord } from "@bingo-live/contract/wire";
import type { FastifyInstance } from "fastify";
import type { PlayerRouteOptions } from "./shows";
import { typed } from "./typed";

/**
 * Authentication hangs on `onRequest`, which Fastify runs before body parsing, so a refused
 * caller's body is never parsed or validated.
 */
export async function winnerRoutes(app: FastifyInstance, opts: PlayerRouteOptions): Promise<void> {
  const { calls } = opts;
  typed(app).post(
    "/api/Winners",
    {
      onRequest: calls.authenticateWith(app.authenticate),
      schema: { body: WinRecord, response: answers({ 200: Verdict }) },
    },
    async (request) => app.metrics.countClaim(() => calls.claim(request, request.body)),
  );
}
