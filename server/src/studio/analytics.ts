/*
 * Serves one read-only route that asks the shared `Analytics` object for its counts on each
 * request, keeping none itself.
 */
import { answers, TodayCounts } from "@bingo-live/contract/wire";
import type { FastifyInstance } from "fastify";
import type { Analytics } from "../http/analytics";
import { typed } from "../http/typed";
import { operatorCheck } from "./index";

/** Today's screen views and sign-ins, for the studio; behind the operator key. */
export async function analyticsStudioRoutes(
  app: FastifyInstance,
  opts: { operatorKey: string; analytics: Analytics },
): Promise<void> {
  // Runs before validation and the handler, so a request it refuses never reaches `today()`;
  // routes added to `app` here get it too.
  app.addHook("onRequest", operatorCheck(opts.operatorKey));
  typed(app).get(
    "/studio/api/analytics/today",
    { schema: { response: answers({ 200: TodayCounts }) } },
    async () => opts.analytics.today(),
  );
}
