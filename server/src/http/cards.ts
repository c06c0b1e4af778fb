import type { FastifyInstance } from "fastify";
import type { GameRouteOptions } from "./shows";

export async function cardRoutes(app: FastifyInstance, opts: GameRouteOptions): Promise<void> {
  const { engine } = opts;
  const auth = { onRequest: app.authenticate };

  app.get("/api/Cards", auth, async (request) => engine.offerCards(request.userId));

  app.post<{ Body: { id: number } }>(
    "/api/Cards/Select",
    {
      ...auth,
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

  app.get("/api/Cards/GetSelectedCard", auth, async (request) =>
    engine.selectedCard(request.userId),
  );
}
