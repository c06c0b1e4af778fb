import type { FastifyInstance } from "fastify";
import type { GameRouteOptions } from "./shows";

export async function cardRoutes(app: FastifyInstance, opts: GameRouteOptions): Promise<void> {
  const { engine } = opts;
  // Every player goes through these in the distribution: only their failures are logged.
  const quiet = { onRequest: app.authenticate, logLevel: "warn" as const };
  app.get("/api/Cards", quiet, async (request) => engine.offerCards(request.userId));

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
    async (request) => engine.selectCard(request.userId, request.body.id),
  );

  app.get(
    "/api/Cards/GetSelectedCard",
    quiet,
    async (request) => await engine.selectedCard(request.userId),
  );
}
