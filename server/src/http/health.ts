import type { FastifyInstance } from "fastify";

export async function healthRoutes(
  app: FastifyInstance,
  opts: { holdsClock?: () => boolean; partitions?: () => number[] },
): Promise<void> {
  app.get("/api/health", async () => ({
    status: "ok",
    time: new Date().toISOString(),
    // Whether this process runs the shows' clock (always so for a lone process).
    clockLease: opts.holdsClock?.() ?? true,
    // The players' partitions this process judges (all of them for a lone process).
    partitions: opts.partitions?.() ?? [],
  }));
}
