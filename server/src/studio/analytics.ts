import type { FastifyInstance } from "fastify";
import type { Analytics } from "../http/analytics";
import { operatorCheck } from "./index";

/** Today's screen views and sign-ins, for the studio; behind the operator key. */
export async function analyticsStudioRoutes(
  app: FastifyInstance,
  opts: { operatorKey: string; analytics: Analytics },
): Promise<void> {
  app.addHook("onRequest", operatorCheck(opts.operatorKey));
  app.get("/studio/api/analytics/today", async () => opts.analytics.today());
}
