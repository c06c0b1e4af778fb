import cluster from "node:cluster";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import multipart from "@fastify/multipart";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import type { Config } from "./config";
import "./context";
import { installAccounts } from "./accounts";
import { listOutbox } from "./accounts/mail";
import { type Database, openDatabase } from "./db";
import { Autopilot } from "./game/autopilot";
import { type Clock, systemClock } from "./game/clock";
import { ShowEngine } from "./game/engine";
import { accountRoutes } from "./http/accounts";
import { Analytics, analyticsRoutes } from "./http/analytics";
import { cardRoutes } from "./http/cards";
import { drawRoutes } from "./http/draws";
import { installErrorHandling } from "./http/errors";
import { Gifts, giftRoutes } from "./http/gifts";
import { healthRoutes } from "./http/health";
import { imageRoutes } from "./http/images";
import { mailingRoutes } from "./http/mailing";
import { markRoutes } from "./http/marks";
import { scoreRoutes } from "./http/score";
import { answersCheckedAgainstSchemas } from "./http/serialization";
import { showRoutes } from "./http/shows";
import { Sponsors, sponsorRoutes } from "./http/sponsors";
import { Shop, storeRoutes } from "./http/store";
import { finiteNumbersOnly } from "./http/validation";
import { AppVersions, versionRoutes } from "./http/versions";
import { webRoutes } from "./http/web";
import { winnerRoutes } from "./http/winners";
import { createHub, HUB_PATH } from "./hub/hub";
import { installHttpMetrics, LiveTotals, Metrics, metricsRoutes } from "./metrics";
import { OnAir } from "./onair";
import { onAirRoutes } from "./onair/routes";
import { announceDistributions, PushService } from "./push";
import { type CallChannel, Channel } from "./scale/channel";
import { forwardToLeaseHolder, PlayerCalls } from "./scale/forward";
import { CLOCK_LEASE, ClockHolder, type ClockLease } from "./scale/lease";
import { checkFence, createLeases, type Leases } from "./scale/leases";
import {
  checkFences,
  LeasedOwnership,
  LocalOwnership,
  type Ownership,
  partitionOf,
} from "./scale/partitions";
import { PEER_PATH, PeerChannel, peerKey, refuse, upgradePath } from "./scale/peers";
import { openShared } from "./shared";
import { studioRoutes } from "./studio";
import { analyticsStudioRoutes } from "./studio/analytics";
import { demoGift, seedDemoRewards } from "./studio/demo-rewards";
import { pushStudioRoutes } from "./studio/push";
import { rewardStudioRoutes } from "./studio/rewards";
import { versionStudioRoutes } from "./studio/versions";

export interface Server {
  app: FastifyInstance;
  db: Database;
  config: Config;
  /** Every route as registered (method and path), so that tests can walk all of them. */
  routes: readonly { method: string; url: string }[];
  /** The show clock's lease; the shows' calls go to its holder. */
  lease: ClockLease;
  /** This process's leases (the clock's among them), shared by every owner of a share of the show. */
  leases: Leases;
  /** Takes the other processes' connections on an internal server (null: none are taken). */
  peerUpgrade: ((req: IncomingMessage, socket: Duplex, head: Buffer) => void) | null;
  /** Closes the hub, the HTTP server and the database, in that order. */
  close(): Promise<void>;
}

/** Query names whose values must never reach a log line (compared decoded, any case). */
const SECRET_QUERY_NAMES = new Set(["access_token", "tokenuser", "token", "code", "key"]);

function queryName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, " ")).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

/**
 * The URL with secret query values replaced. Names are decoded first, because the
 * hub and the query parser both accept "access%5Ftoken" as "access_token".
 */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      if (eq < 0) return pair;
      const name = pair.slice(0, eq);
      return SECRET_QUERY_NAMES.has(queryName(name)) ? `${name}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${pairs.join("&")}`;
}

function peerUpgrade(peers: PeerChannel | null): Server["peerUpgrade"] {
  if (!peers) return null;
  return (req, socket, head) => {
    if (upgradePath(req.url) === PEER_PATH) peers.upgrade(req, socket, head);
    else refuse(socket, 404, "Not Found");
  };
}

export async function buildServer(
  config: Config,
  opts: {
    logger?: boolean;
    clock?: Clock;
    /** Where log lines go instead of stdout (tests read them). */
    logStream?: { write(line: string): void };
    /** Fails an answer that its response schema would change (tests turn it on). */
    checkAnswers?: boolean;
  } = {},
): Promise<Server> {
  const db = await openDatabase(config);
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: config.logLevel,
            ...(opts.logStream ? { stream: opts.logStream } : {}),
            redact: ["req.headers.authorization"],
            serializers: {
              req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
            },
          },
    bodyLimit: 1024 * 1024,
    // Every schema also refuses numbers that are not finite ("Infinity", "1e400").
    schemaController: {
      compilersFactory: {
        buildValidator: finiteNumbersOnly(),
        ...(opts.checkAnswers ? { buildSerializer: answersCheckedAgainstSchemas() } : {}),
      },
    },
    // Errors raised before routing (a path with a bad percent-encoding) answer like the rest.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const status = error.statusCode ?? 400;
      reply
        .status(status)
        .send({ errorMessage: status >= 500 ? "Internal server error" : error.message });
    },
    // Paths are matched exactly as the app writes them, case included.
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: true },
  });
  app.decorate("config", config);
  app.decorate("db", db);
  const routes: { method: string; url: string }[] = [];
  app.addHook("onRoute", (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
  installErrorHandling(app);
  // Redis when several processes share the work (hub messages, negotiate tokens, limits).
  const shared = await openShared(config, app.log);
  app.decorate("redis", shared.redis);
  const metrics = new Metrics(config.nodeId);
  app.decorate("metrics", metrics);
  installHttpMetrics(app, metrics);
  // Sessions and `authenticate` are decorated at the top level so every plugin sees them.
  const closeAccounts = await installAccounts(app);
  // One multipart parser for every upload; a file part may be as large as a picture.
  await app.register(multipart, {
    limits: { fileSize: app.accountSettings.pictureMaxBytes, fieldSize: 64 * 1024, parts: 50 },
  });
  // The on-air screens (graphic, presenter view): built before the engine, which feeds them.
  let onAir: OnAir | null = null;
  const hub = createHub(app, {
    verifyToken: (token) => app.sessions.verify(token),
    screens: {
      verify: async (key) => (onAir ? onAir.verify(key) : false),
      stillValid: (key) => onAir?.stillValid(key) ?? false,
    },
    settings: config.hub,
    backplane: shared.backplane,
    tokens: shared.negotiateTokens(config.hub.negotiateTtlMs),
    onDelivered: (...delivery) => metrics.hubDelivered(...delivery),
  });
  app.decorate("hub", hub);
  metrics.setConnectedCount(() => hub.connectionCount());
  const live = new LiveTotals(metrics, shared.redis, config.liveTotalsMs);

  let lease: ClockLease | null = null;
  let owned: () => number[] = () => [];
  await app.register(healthRoutes, {
    holdsClock: () => lease?.held ?? false,
    partitions: () => owned(),
  });
  await app.register(accountRoutes);
  await app.register(mailingRoutes);
  await app.register(imageRoutes);
  // On PostgreSQL several processes may share the database: one of them, the holder of
  // the clock's lease, runs the shows; the others send the shows' calls to it. The lease has
  // a bounded life: a holder that stops renewing it (frozen, cut off) loses it within
  // LEASE_TTL_MS and its later writes are fenced out.
  const leases = await createLeases({
    databaseUrl: config.databaseUrl,
    db,
    name: config.nodeId,
    ttlMs: config.leaseTtlMs,
    log: app.log,
  });
  // The show engine: the only writer of a show's state; its timers run from here on.
  const clock = opts.clock ?? systemClock;
  let engineRef: ShowEngine | null = null;
  const screens = new OnAir({
    db,
    hub,
    engine: () => engineRef!,
    secret: config.jwtSecret,
    redis: shared.redis,
    nodeId: config.nodeId,
    log: app.log,
  });
  onAir = screens;
  await screens.start();
  hub.setScreenStateProvider(() => screens.state());
  const engine = new ShowEngine({
    db,
    hub: () => hub,
    clock,
    ...config.engine,
    // ON_AIR_FIGURES=off stops feeding the live figures (the benchmark's baseline).
    figures: config.onAirFigures ? screens : undefined,
    checkFence: (trx, name, owner, generation) => checkFence(trx, name, owner, generation),
    checkFences,
    log: app.log,
    lease: { leases, name: CLOCK_LEASE },
  });
  engineRef = engine;
  const autopilot = new Autopilot(db, engine, clock, app.log);
  hub.setGameStateProvider(() => engine.gameState());
  leases.on({
    gained: async (name, generation) => {
      if (name !== CLOCK_LEASE) return;
      app.log.info({ generation }, "clock lease taken: this process runs the shows");
      await engine.lead(generation);
      await autopilot.start(config.autopilot);
    },
    lost: async (name) => {
      if (name !== CLOCK_LEASE) return;
      autopilot.stop();
      await engine.follow();
    },
  });
  const clockLease = new ClockHolder(leases, config.leasePollMs, app.log);
  lease = clockLease;
  // Several processes share the players: each judges the partitions it holds a lease on,
  // and a call for another's player goes to it over the call channel.
  let ownership: Ownership = new LocalOwnership(config.partitions);
  let channel: CallChannel | null = null;
  let peers: PeerChannel | null = null;
  if (config.databaseUrl && shared.redis) {
    const count = config.partitions;
    const mine = (k: number) => (userId: number) => partitionOf(userId, count) === k;
    ownership = new LeasedOwnership(leases, count, {
      gained: (k) => engine.forgetPlayers(mine(k)),
      leaving: () => engine.flushWrites(),
      lost: (k) => engine.forgetPlayers(mine(k)),
      log: app.log,
    });
    const judging = ownership;
    engine.setOwnership((userId) => judging.ownsHere(userId));
    if (config.callChannel === "redis") {
      channel = await Channel.connect(shared.redis.client, shared.redis.prefix, leases.owner, {
        timeoutMs: config.callTimeoutMs,
        log: app.log,
      });
    } else {
      // Straight to the owner over one connection per pair of processes, at the address each
      // advertises with its leases; the handshake is signed with a key of the deployment's secret.
      peers = new PeerChannel(
        leases.owner,
        peerKey(config.jwtSecret),
        (owner) => judging.addressOf(owner),
        config.callTimeoutMs,
        app.log,
      );
      channel = peers;
      const direct = peers;
      app.server.on("upgrade", (req, socket, head) => {
        const path = upgradePath(req.url);
        if (path === PEER_PATH) direct.upgrade(req, socket, head);
        // The hub answers its own path and targets that are no URL; nobody else answers the rest.
        else if (path !== null && path !== HUB_PATH) refuse(socket, 404, "Not Found");
      });
    }
    // Draws and steps are heard from the clock's holder, so that memory follows them.
    shared.backplane?.subscribe((message) => engine.heard(message.event));
  }
  const calls = new PlayerCalls(engine, ownership, channel, app.log, app.sessions);
  const judged = ownership;
  owned = () =>
    judged instanceof LeasedOwnership
      ? judged.owned()
      : Array.from({ length: judged.count }, (_, k) => k);
  // Read by every process from storage and what it heard; a player's calls go to his owner.
  await app.register(showRoutes, { engine });
  await app.register(drawRoutes, { engine });
  await app.register(cardRoutes, { calls });
  await app.register(markRoutes, { calls });
  await app.register(winnerRoutes, { calls });
  await app.register(async (shows) => {
    // The studio's calls (rare) go to the clock's holder.
    shows.addHook("onRequest", forwardToLeaseHolder(clockLease));
    await shows.register(studioRoutes, {
      engine,
      autopilot,
      operatorKey: config.operatorKey,
      listOutbox: () => listOutbox(db),
    });
  });
  // Leaderboard, shop, gifts and sponsors, with their studio screens and demo content.
  const shop = new Shop(db);
  const sponsors = new Sponsors(db);
  const gifts = new Gifts(db);
  await app.register(scoreRoutes);
  await app.register(storeRoutes, { shop });
  await app.register(giftRoutes, { gifts });
  await app.register(sponsorRoutes, { sponsors });
  await app.register(rewardStudioRoutes, {
    operatorKey: config.operatorKey,
    shop,
    sponsors,
    gifts,
  });
  // The phone app's services: the version gate, push notifications and analytics.
  const versions = new AppVersions(db, config.appVersions);
  await app.register(versionRoutes, { versions });
  await app.register(versionStudioRoutes, { operatorKey: config.operatorKey, versions });
  const push = new PushService(db, config.push, app.log);
  announceDistributions(engine, push);
  await push.resume();
  await app.register(pushStudioRoutes, { operatorKey: config.operatorKey, push, engine });
  const analytics = new Analytics(db);
  await app.register(analyticsRoutes, { analytics });
  await app.register(analyticsStudioRoutes, { operatorKey: config.operatorKey, analytics });
  autopilot.demo = {
    seed: () => seedDemoRewards(db, { sponsors, pictures: app.pictures }),
    giftFor: demoGift,
  };
  await app.register(metricsRoutes, {
    metrics,
    live,
    operatorKey: config.operatorKey,
    metricsToken: config.metricsToken,
  });
  await app.register(onAirRoutes, { onAir: screens, operatorKey: config.operatorKey });
  await app.register(webRoutes, { webDir: config.webDir });
  // The lease holder's address: INTERNAL_URL, or where this process listens (a worker of
  // `npm run cluster` shares its port and advertises an internal one of its own instead).
  app.addHook("onListen", async () => {
    if (cluster.isWorker && !config.internal.url) return;
    const address = app.server.address();
    if (!address || typeof address === "string") return;
    const host = ["0.0.0.0", "::"].includes(address.address) ? "127.0.0.1" : address.address;
    const own = address.family === "IPv6" && host !== "127.0.0.1" ? `[${host}]` : host;
    await clockLease.advertise(config.internal.url ?? `http://${own}:${address.port}`);
  });
  await engine.follow();
  await clockLease.start();
  if (ownership instanceof LeasedOwnership) await ownership.start();

  let closed = false;
  return {
    app,
    db,
    config,
    routes,
    lease: clockLease,
    leases,
    peerUpgrade: peerUpgrade(peers),
    async close() {
      if (closed) return;
      closed = true;
      autopilot.stop();
      if (ownership instanceof LeasedOwnership) await ownership.close();
      await engine.stop();
      await channel?.close();
      await clockLease.close();
      await leases.close();
      await push.close();
      // Clients first hear a Close that lets them come back, then the server goes away.
      await hub.close();
      await app.close();
      live.close();
      screens.close();
      await closeAccounts();
      await shared.close();
      await db.close();
    },
  };
}
