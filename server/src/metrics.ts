import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import client from "prom-client";
import { HttpError, unauthorized } from "./http/errors";
import type { Redis } from "./redis";
import { operatorCheck } from "./studio";

/** What the studio shows of one process, or summed over all of them. */
export interface LiveFigures {
  /** Processes that reported (1 without Redis). */
  nodes: number;
  /** Hub clients past the handshake. */
  connected: number;
  /** Marks answered since the last "NumberSelected" reached the hub. */
  marksLastDraw: { accepted: number; refused: number };
  /** Time to write the last draw to this process's sockets; across processes, the slowest. */
  fanoutLastDrawMs: number | null;
}

const FANOUT_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];
const HTTP_BUCKETS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/**
 * The server's metrics, in a registry of its own (so that several servers can live in one
 * process), every series labelled with the process's `node` name.
 */
export class Metrics {
  readonly registry = new client.Registry();
  private connected: () => number = () => 0;
  private readonly messagesSent: client.Counter<"to">;
  private readonly fanout: client.Histogram;
  private readonly marks: client.Counter<"outcome">;
  private readonly claims: client.Counter<"verdict">;
  private readonly http: client.Histogram<"method" | "route" | "status_code">;
  private lastDraw = { accepted: 0, refused: 0, fanoutSeconds: null as number | null };

  constructor(readonly nodeId: string) {
    const registers = [this.registry];
    this.registry.setDefaultLabels({ node: nodeId });
    client.collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
    const metrics = this;
    new client.Gauge({
      name: "bingo_hub_clients_connected",
      help: "Hub clients past the handshake on this process",
      registers,
      collect() {
        this.set(metrics.connected());
      },
    });
    this.messagesSent = new client.Counter({
      name: "bingo_hub_messages_sent_total",
      help: "Hub messages written to sockets, by audience (all players, or one player)",
      labelNames: ["to"],
      registers,
    });
    this.fanout = new client.Histogram({
      name: "bingo_hub_broadcast_fanout_seconds",
      help: "Time to write one broadcast to every socket of this process",
      buckets: FANOUT_BUCKETS,
      registers,
    });
    this.marks = new client.Counter({
      name: "bingo_marks_total",
      help: "Marks answered, accepted or refused",
      labelNames: ["outcome"],
      registers,
    });
    this.claims = new client.Counter({
      name: "bingo_claims_total",
      help: "Claims answered, by verdict",
      labelNames: ["verdict"],
      registers,
    });
    this.http = new client.Histogram({
      name: "bingo_http_request_duration_seconds",
      help: "HTTP answer time by route pattern",
      labelNames: ["method", "route", "status_code"],
      buckets: HTTP_BUCKETS,
      registers,
    });
    for (const outcome of ["accepted", "refused"]) this.marks.inc({ outcome }, 0);
    for (const verdict of ["granted", "refused"]) this.claims.inc({ verdict }, 0);
    for (const to of ["all", "user"]) this.messagesSent.inc({ to }, 0);
  }

  setConnectedCount(count: () => number): void {
    this.connected = count;
  }

  /** The hub wrote one message to `sockets` of its sockets in `seconds`. */
  hubDelivered(to: "all" | "user", event: string, sockets: number, seconds: number): void {
    this.messagesSent.inc({ to }, sockets);
    if (to !== "all") return;
    this.fanout.observe(seconds);
    if (event === "NumberSelected")
      this.lastDraw = { accepted: 0, refused: 0, fanoutSeconds: seconds };
  }

  markAccepted(): void {
    this.marks.inc({ outcome: "accepted" });
    this.lastDraw.accepted++;
  }

  markRefused(): void {
    this.marks.inc({ outcome: "refused" });
    this.lastDraw.refused++;
  }

  claimAnswered(granted: boolean): void {
    this.claims.inc({ verdict: granted ? "granted" : "refused" });
  }

  /**
   * Counts a mark by the engine's answer: accepted, or refused (409: not drawn, not on the
   * card, too late, no attempt left; 403: no card). A malformed body (400) is no mark.
   */
  async countMark<T>(answer: () => T | Promise<T>): Promise<T> {
    try {
      const result = await answer();
      this.markAccepted();
      return result;
    } catch (err) {
      if (err instanceof HttpError && (err.statusCode === 409 || err.statusCode === 403)) {
        this.markRefused();
      }
      throw err;
    }
  }

  /** Counts a claim by its verdict. */
  async countClaim<T extends { accepted: boolean }>(answer: () => T | Promise<T>): Promise<T> {
    const verdict = await answer();
    this.claimAnswered(verdict.accepted);
    return verdict;
  }

  observeHttp(request: FastifyRequest, reply: FastifyReply): void {
    // The route's pattern, never the URL: ids and queries would make a series per request.
    const route = request.routeOptions.url ?? "unmatched";
    this.http.observe(
      { method: request.method, route, status_code: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
  }

  live(): LiveFigures {
    return {
      nodes: 1,
      connected: this.connected(),
      marksLastDraw: { accepted: this.lastDraw.accepted, refused: this.lastDraw.refused },
      fanoutLastDrawMs:
        this.lastDraw.fanoutSeconds === null ? null : this.lastDraw.fanoutSeconds * 1000,
    };
  }
}

/**
 * Every process writes its live figures to a Redis hash that expires unless renewed, and
 * names itself in a sorted set scored by the time it last wrote; the totals are read from
 * the processes seen within the expiry.
 */
export class LiveTotals {
  private readonly timer: NodeJS.Timeout | null = null;
  private readonly expiryMs: number;

  constructor(
    private readonly metrics: Metrics,
    private readonly redis: { client: Redis; prefix: string } | null,
    intervalMs: number,
  ) {
    this.expiryMs = Math.max(3 * intervalMs, 5_000);
    if (redis) {
      this.timer = setInterval(() => {
        this.publish().catch(() => {});
      }, intervalMs);
      this.timer.unref();
    }
  }

  private get nodesKey(): string {
    return `${this.redis!.prefix}live:nodes`;
  }

  private nodeKey(nodeId: string): string {
    return `${this.redis!.prefix}live:node:${nodeId}`;
  }

  async publish(): Promise<void> {
    if (!this.redis) return;
    const now = Date.now();
    const key = this.nodeKey(this.metrics.nodeId);
    await this.redis.client
      .multi()
      .set(key, JSON.stringify(this.metrics.live()), "PX", this.expiryMs)
      .zadd(this.nodesKey, now, this.metrics.nodeId)
      .zremrangebyscore(this.nodesKey, "-inf", now - this.expiryMs)
      .exec();
  }

  async totals(): Promise<LiveFigures> {
    if (!this.redis) return this.metrics.live();
    await this.publish();
    const redis = this.redis.client;
    const nodes = await redis.zrangebyscore(this.nodesKey, Date.now() - this.expiryMs, "+inf");
    const stored = nodes.length > 0 ? await redis.mget(nodes.map((n) => this.nodeKey(n))) : [];
    const sum: LiveFigures = {
      nodes: 0,
      connected: 0,
      marksLastDraw: { accepted: 0, refused: 0 },
      fanoutLastDrawMs: null,
    };
    for (const text of stored) {
      if (!text) continue;
      const f = JSON.parse(text) as LiveFigures;
      sum.nodes++;
      sum.connected += f.connected;
      sum.marksLastDraw.accepted += f.marksLastDraw.accepted;
      sum.marksLastDraw.refused += f.marksLastDraw.refused;
      if (f.fanoutLastDrawMs !== null) {
        sum.fanoutLastDrawMs = Math.max(sum.fanoutLastDrawMs ?? 0, f.fanoutLastDrawMs);
      }
    }
    return sum;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
  }
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/**
 * GET /metrics for a scraper holding METRICS_TOKEN or the operator key (a metrics page on a
 * public port tells too much to be open); GET /studio/api/live for the studio.
 */
export async function metricsRoutes(
  app: FastifyInstance,
  opts: { metrics: Metrics; live: LiveTotals; operatorKey: string; metricsToken: string | null },
): Promise<void> {
  const accepted = [opts.operatorKey, opts.metricsToken]
    .filter((k): k is string => !!k)
    .map(digest);
  app.get("/metrics", async (request, reply) => {
    const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? "");
    const given = digest(match?.[1] ?? "");
    // Every key is compared, so the time taken tells nothing about which one matched.
    let ok = false;
    for (const key of accepted) ok = timingSafeEqual(given, key) || ok;
    if (!match || !ok) throw unauthorized("Metrics token required");
    reply.type(opts.metrics.registry.contentType);
    return opts.metrics.registry.metrics();
  });
  app.get("/studio/api/live", { onRequest: operatorCheck(opts.operatorKey) }, () =>
    opts.live.totals(),
  );
}

/** Counts every answer's time by route; a few lines for app.ts. */
export function installHttpMetrics(app: FastifyInstance, metrics: Metrics): void {
  app.addHook("onResponse", async (request, reply) => metrics.observeHttp(request, reply));
}
