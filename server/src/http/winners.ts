import type { FastifyInstance } from "fastify";
import type { KindFlags } from "../game/patterns";
import type { PlayerRouteOptions } from "./shows";

export async function winnerRoutes(app: FastifyInstance, opts: PlayerRouteOptions): Promise<void> {
  const { calls } = opts;
  const flagSchema = { type: "boolean" };
  app.post<{ Body: KindFlags }>(
    "/api/Winners",
    {
      onRequest: calls.authenticateWith(app.authenticate),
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
    async (request) => app.metrics.countClaim(() => calls.claim(request, request.body)),
  );
}
