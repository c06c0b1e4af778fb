import { answers, DrawnNumbers } from "@bingo-live/contract/wire";
import type { FastifyInstance } from "fastify";
import type { GameRouteOptions } from "./shows";
import { typed } from "./typed";

export async function drawRoutes(app: FastifyInstance, opts: GameRouteOptions): Promise<void> {
  const { engine } = opts;
  // The app asks for "api/Tirage/0": the numbers drawn so far in the active show, in order.
  typed(app).get(
    "/api/Tirage/0",
    {
      onRequest: app.authenticate,
      logLevel: "warn",
      schema: { response: answers({ 200: DrawnNumbers }) },
    },
    async () => engine.drawnNumbers(),
  );
}
