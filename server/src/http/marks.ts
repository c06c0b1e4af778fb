import type { FastifyInstance } from "fastify";
import { badRequest } from "./errors";
import type { PlayerRouteOptions } from "./shows";

export async function markRoutes(app: FastifyInstance, opts: PlayerRouteOptions): Promise<void> {
  const { calls } = opts;
  const auth = { onRequest: calls.authenticateWith(app.authenticate) };

  app.post<{ Body: number[] }>(
    "/api/SelectedNumberClient/Number",
    {
      ...auth,
      // The hottest route of a show: only its failures are logged.
      logLevel: "warn",
      schema: {
        body: {
          type: "array",
          minItems: 2,
          maxItems: 4,
          items: { type: "integer", minimum: -1_000_000, maximum: 1_000_000 },
        },
      },
    },
    async (request) => app.metrics.countMark(() => calls.mark(request, request.body)),
  );

  app.post<{ Body: { numberSelected?: number; isJoker: boolean } }>(
    "/api/SelectedNumberClient",
    {
      ...auth,
      schema: {
        body: {
          type: "object",
          required: ["isJoker"],
          properties: {
            // The server chooses the joker's number; one sent by an older app is ignored.
            numberSelected: { type: "integer", minimum: 1, maximum: 1000 },
            isJoker: { type: "boolean" },
          },
        },
      },
    },
    async (request) => {
      // Only the joker comes this way; ordinary marks have their own route.
      if (request.body.isJoker !== true) throw badRequest("Invalid input: isJoker must be true");
      return await calls.joker(request);
    },
  );

  app.post<{ Body: [1 | -1] }>(
    "/api/SelectedNumberClient/MissingTizmo",
    {
      ...auth,
      schema: {
        body: {
          type: "array",
          minItems: 1,
          maxItems: 1,
          items: { type: "integer", enum: [1, -1] },
        },
      },
    },
    async (request) => {
      await calls.missingTizmo(request, request.body[0]);
      return { recorded: true };
    },
  );
}
