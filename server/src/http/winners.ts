import type { FastifyInstance } from "fastify";
import type { KindFlags } from "../game/patterns";
import type { GameRouteOptions } from "./shows";

export async function winnerRoutes(app: FastifyInstance, opts: GameRouteOptions): Promise<void> {
  const { engine } = opts;
  const flagSchema = { type: "boolean" };
  app.post<{ Body: KindFlags }>(
    "/api/Winners",
    {
      onRequest: app.authenticate,
      schema: {
        body: {
          type: "object",
          required: [
            "winnerWithColumn",
            "winnerWithLine",
            "winnerWithDiagonal",
            "winnerWithAllCarte",
          ],
          properties: {
            winnerWithColumn: flagSchema,
            winnerWithLine: flagSchema,
            winnerWithDiagonal: flagSchema,
            winnerWithAllCarte: flagSchema,
          },
        },
      },
    },
    async (request) => app.metrics.countClaim(() => engine.claim(request.userId, request.body)),
  );
}
