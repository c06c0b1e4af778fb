/*
 * Shows the operator the state of the push senders and starts a notification run for the active
 * show. The key hook runs ahead of both routes; the engine names the show and the push service
 * does the sending.
 */
import type { FastifyInstance } from "fastify";
import type { ShowEngine } from "../game/engine";
import { conflict, notFound } from "../http/errors";
import type { PushService } from "../push";
import { operatorCheck } from "./index";

/** The studio's push screen: which senders are on, the tokens, the last run, "notify players". */
export async function pushStudioRoutes(
  app: FastifyInstance,
  opts: { operatorKey: string; push: PushService; engine: ShowEngine },
): Promise<void> {
  const { push, engine } = opts;
  app.addHook("onRequest", operatorCheck(opts.operatorKey));

  app.get("/studio/api/push", async () => push.status());

  app.post("/studio/api/push/notify", async (_request, reply) => {
    // Without an active show the answer is 404, even while a run is going on.
    const show = await engine.active();
    if (!show) throw notFound("No show is active");
    if (await push.isBusy()) throw conflict("A notification run is still going on");
    return reply.status(202).send(await push.notify(show.id));
  });
}
