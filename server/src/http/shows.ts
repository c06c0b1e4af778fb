import { ActiveShow, answers, ServerDate } from "@bingo-live/contract/wire";
import type { FastifyInstance } from "fastify";
import type { ShowEngine } from "../game/engine";
import type { PlayerCalls } from "../scale/forward";
import { noContent, typed } from "./typed";

export interface GameRouteOptions {
  engine: ShowEngine;
}

/** The routes of a player's own calls: judged by the process that owns him. */
export interface PlayerRouteOptions {
  calls: PlayerCalls;
}

export async function showRoutes(app: FastifyInstance, opts: GameRouteOptions): Promise<void> {
  const { engine } = opts;
  const api = typed(app);
  // Every app asks these at start and on each return: only their failures are logged.
  const auth = { onRequest: app.authenticate, logLevel: "warn" as const };

  api.get(
    "/api/GetDate",
    { ...auth, schema: { response: answers({ 200: ServerDate }) } },
    async () => ({
      currentDate: new Date(engine.clock.now()).toISOString(),
    }),
  );

  api.get(
    "/api/Emission/Active",
    { ...auth, schema: { response: answers({ 200: ActiveShow }) } },
    async (_request, reply) => {
      const show = await engine.active();
      if (!show) return noContent(reply);
      return engine.showRecord(show);
    },
  );
}
