import type { FastifyInstance } from "fastify";
import type { ShowEngine } from "../game/engine";
import type { PlayerCalls } from "../scale/forward";

export interface GameRouteOptions {
  engine: ShowEngine;
}

/** The routes of a player's own calls: judged by the process that owns him. */
export interface PlayerRouteOptions {
  calls: PlayerCalls;
}

export async function showRoutes(app: FastifyInstance, opts: GameRouteOptions): Promise<void> {
  const { engine } = opts;
  // Every app asks these at start and on each return: only their failures are logged.
  const auth = { onRequest: app.authenticate, logLevel: "warn" as const };

  app.get("/api/GetDate", auth, async () => ({
    currentDate: new Date(engine.clock.now()).toISOString(),
  }));

  app.get("/api/Emission/Active", auth, async (_request, reply) => {
    const show = await engine.active();
    if (!show) return reply.status(204).send();
    return engine.showRecord(show);
  });
}
