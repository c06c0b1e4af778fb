import { answers, Health } from "@bingo-live/contract/wire";
import type { FastifyInstance } from "fastify";
import { typed } from "./typed";

export async function healthRoutes(
  app: FastifyInstance,
  opts: { holdsClock?: () => boolean; partitions?: () => number[] },
): Promise<void> {
  typed(app).get("/api/health", { schema: { response: answers({ 200: Health }) } }, async () => ({
    status: "ok" as const,
    time: new Date().toISOString(),
    // Whether this process runs the shows' clock (always so for a lone process).
    clockLease: opts.holdsClock?.() ?? true,
    // The players' partitions this process judges (all of them for a lone process).
    partitions: opts.partitions?.() ?? [],
  }));
}
