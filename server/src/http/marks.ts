/*
 * Registers the three calls a player makes during a show: marking a number, asking for the joker
 * and reporting a missing tizmo. The handlers keep no state of their own and pass the request to
 * the shared calls object, which also wraps the authentication hook they run first.
 */
import {
  answers,
  JokerBody,
  JokerGrant,
  MarkAnswer,
  MarkBody,
  MissingAnswer,
  MissingBody,
} from "@bingo-live/contract/wire";
import type { FastifyInstance } from "fastify";
import { badRequest } from "./errors";
import type { PlayerRouteOptions } from "./shows";
import { typed } from "./typed";

export async function markRoutes(app: FastifyInstance, opts: PlayerRouteOptions): Promise<void> {
  const { calls } = opts;
  const api = typed(app);
  const auth = { onRequest: calls.authenticateWith(app.authenticate) };

  api.post(
    "/api/SelectedNumberClient/Number",
    {
      ...auth,
      // The hottest route of a show: only its failures are logged.
      logLevel: "warn",
      schema: { body: MarkBody, response: answers({ 200: MarkAnswer }) },
    },
    async (request) => app.metrics.countMark(() => calls.mark(request, request.body)),
  );

  api.post(
    "/api/SelectedNumberClient",
    { ...auth, schema: { body: JokerBody, response: answers({ 200: JokerGrant }) } },
    async (request) => {
      // Only the joker comes this way; ordinary marks have their own route.
      if (request.body.isJoker !== true) throw badRequest("Invalid input: isJoker must be true");
      return await calls.joker(request);
    },
  );

  api.post(
    "/api/SelectedNumberClient/MissingTizmo",
    { ...auth, schema: { body: MissingBody, response: answers({ 200: MissingAnswer }) } },
    async (request) => {
      // The body is a list and its first entry is what gets passed on. Awaiting the call first
      // means a rejection reaches the client as an error, not as recorded: true.
      await calls.missingTizmo(request, request.body[0]);
      return { recorded: true as const };
    },
  );
}
