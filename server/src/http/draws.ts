import type { FastifyInstance } from "fastify";
import type { GameRouteOptions } from "./shows";

export async function drawRoutes(app: FastifyInstance, opts: GameRouteOptions): Promise<void> {
  const { engine } = opts;
  // The app asks for "api/Tirage/0": the numbers drawn so far in the active show, in order.
  app.get("/api/Tirage/0", { onRequest: app.authenticate, logLevel: "warn" }, async () =>
    engine.drawnNumbers(),
  );
}
