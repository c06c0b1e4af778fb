import type { FastifyInstance } from "fastify";
import type { PlayerRouteOptions } from "./shows";

export async function cardRoutes(app: FastifyInstance, opts: PlayerRouteOptions): Promise<void> {
  const { calls } = opts;
  // Every player goes through these in the distribution: only their failures are logged.
  const quiet = { onRequest: calls.authenticateWith(app.authenticate), logLevel: "warn" as const };
  app.get("/api/Cards", quiet, async (request) => calls.offerCards(request));

  app.post<{ Body: { id: number } }>(
    "/api/Cards/Select",
    {
      ...quiet,
      schema: {
        body: {
          type: "object",
          required: ["id"],
          properties: { id: { type: "integer", minimum: 1 } },
        },
      },
    },
    async (request) => calls.selectCard(request, request.body.id),
  );

  app.get(
    "/api/Cards/GetSelectedCard",
    quiet,
    async (request) => await calls.selectedCard(request),
  );
}
