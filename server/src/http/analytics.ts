import {
  AnalyticsAnswer,
  AnalyticsBatch,
  type AnalyticsEvent,
  answers,
  type TodayCounts,
} from "@bingo-live/contract/wire";
import type { FastifyError, FastifyInstance } from "fastify";
import type { Database } from "../db";
import { badRequest } from "./errors";
import { typed } from "./typed";

export const MAX_BATCH_BYTES = 32 * 1024;

/** The parameter that the studio counts by: the screen of a view, the method of a sign-in. */
function labelOf(e: AnalyticsEvent): string {
  const p = e.params ?? {};
  if (e.name === "screen_view") return p.screen_name ?? "";
  if (e.name === "login" || e.name === "sign_up") return p.method ?? "";
  return "";
}

export type { TodayCounts };

/** The app's screen views and sign-in events. */
export class Analytics {
  constructor(
    private readonly database: Database,
    private readonly now: () => number = Date.now,
  ) {}

  /** Stores a whole batch or nothing; throws a 400 when a date is not one. */
  async record(userId: number, events: AnalyticsEvent[]): Promise<number> {
    const now = this.now();
    const receivedAt = new Date(now).toISOString();
    const rows = events.map((e) => {
      const at = Date.parse(e.at);
      if (!Number.isFinite(at)) throw badRequest("Invalid input: at must be a date and time");
      // A phone whose clock runs ahead cannot place its events in a day to come.
      return {
        user_id: userId,
        name: e.name,
        label: labelOf(e),
        params: JSON.stringify(e.params ?? {}),
        at: new Date(Math.min(at, now)).toISOString(),
        received_at: receivedAt,
      };
    });
    await this.database.db.insertInto("analytics_events").values(rows).execute();
    return rows.length;
  }

  /** Counts of the current UTC day. */
  async today(): Promise<TodayCounts> {
    const day = new Date(this.now()).toISOString().slice(0, 10);
    const from = `${day}T00:00:00.000Z`;
    const to = `${day}T23:59:59.999Z`;
    const of = async (name: string) => {
      const rows = await this.database.db
        .selectFrom("analytics_events")
        .select(({ fn }) => ["label", fn.countAll<number>().as("count")])
        .where("at", ">=", from)
        .where("at", "<=", to)
        .where("name", "=", name)
        .groupBy("label")
        .orderBy("count", "desc")
        .orderBy("label")
        .execute();
      return rows.map((r) => ({ label: r.label, count: Number(r.count) }));
    };
    const [screens, signUps, logins] = await Promise.all([
      of("screen_view"),
      of("sign_up"),
      of("login"),
    ]);
    return {
      screens: screens.map((r) => ({ name: r.label, count: r.count })),
      signUps: signUps.map((r) => ({ method: r.label, count: r.count })),
      logins: logins.map((r) => ({ method: r.label, count: r.count })),
    };
  }
}

export async function analyticsRoutes(
  app: FastifyInstance,
  opts: { analytics: Analytics },
): Promise<void> {
  typed(app).post(
    "/api/Analytics",
    {
      onRequest: app.authenticate,
      bodyLimit: MAX_BATCH_BYTES,
      schema: { body: AnalyticsBatch, response: answers({ 202: AnalyticsAnswer }) },
      // An oversized batch is the client's malformed input like any other: 400, not 413.
      errorHandler: (error: FastifyError) => {
        if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
          throw badRequest(`Invalid input: a batch is at most ${MAX_BATCH_BYTES} bytes`);
        }
        throw error;
      },
    },
    async (request, reply) =>
      reply
        .status(202)
        .send({ accepted: await opts.analytics.record(request.userId, request.body.events) }),
  );
}
