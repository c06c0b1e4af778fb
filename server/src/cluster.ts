// `npm run cluster`: NODES server processes (the number of cores by default) sharing one
// port through Node's cluster module, on the PostgreSQL and Redis of DATABASE_URL and
// REDIS_URL, or on throw-away ones for a local try when those are not set.
import cluster from "node:cluster";
import { createServer } from "node:http";
import { buildServer } from "./app";
import { listenNotice, loadConfig } from "./config";

if (cluster.isPrimary) await primary();
else await worker();

async function primary(): Promise<void> {
  // The secrets are read (or made) once, here, and handed to every worker: workers that
  // made their own would refuse each other's tokens.
  const config = loadConfig();
  const size = config.cluster.nodes;
  const stops: (() => void)[] = [];
  const env: Record<string, string> = {
    JWT_SECRET: config.jwtSecret,
    OPERATOR_KEY: config.operatorKey,
  };
  if (!config.databaseUrl || !config.redisUrl) {
    // Only for a local try: the data goes with the servers when the cluster stops.
    const services = await import("../../scripts/services.mjs");
    services.ensureServicePackages();
    if (!config.databaseUrl) {
      const postgres = await services.startPostgres();
      stops.push(() => postgres.stop());
      env.DATABASE_URL = postgres.url;
    }
    if (!config.redisUrl) {
      const redis = await services.startRedis();
      stops.push(() => redis.stop());
      env.REDIS_URL = redis.url;
    }
    console.log(
      "Throw-away PostgreSQL and Redis started (set DATABASE_URL and REDIS_URL to keep data).",
    );
  }
  console.log(`Operator key file: ${config.operatorKeyFile}`);
  const notice = listenNotice(config);
  if (notice) console.log(notice.message);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill("SIGTERM");
    const end = setTimeout(() => finish(1), 10_000);
    end.unref();
    const check = setInterval(() => {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        clearInterval(check);
        finish(0);
      }
    }, 100);
  };
  const finish = (code: number) => {
    for (const s of stops) s();
    process.exit(code);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  const fork = (i: number) => {
    const w = cluster.fork({
      ...env,
      NODE_ID: config.cluster.nodeIdPrefix ? `${config.cluster.nodeIdPrefix}-${i}` : "",
    });
    w.on("exit", (code, signal) => {
      if (stopping) return;
      console.error(`worker ${i} ended (${signal ?? code}); starting it again`);
      setTimeout(() => fork(i), 1000);
    });
  };
  // Extra flags for the workers only, e.g. WORKER_EXEC_ARGV="--cpu-prof --cpu-prof-dir=/tmp/p".
  const extra = config.cluster.workerExecArgv;
  if (extra.length > 0) cluster.setupPrimary({ execArgv: [...process.execArgv, ...extra] });
  for (let i = 0; i < size; i++) fork(i);
  console.log(`${size} server processes on port ${config.port}`);
}

async function worker(): Promise<void> {
  const config = loadConfig();
  const server = await buildServer(config);
  await server.app.listen({ port: config.port, host: config.host });
  // The shared port reaches any worker; the clock's holder is called on an address of its own.
  const host = config.internal.host;
  const internal = createServer((req, res) => server.app.routing(req, res));
  // The other processes' calls for this one's players arrive here too.
  const peerUpgrade = server.peerUpgrade;
  if (peerUpgrade) internal.on("upgrade", peerUpgrade);
  await new Promise<void>((resolve, reject) => {
    internal.once("error", reject);
    internal.listen({ port: config.internal.port, host, exclusive: true }, resolve);
  });
  const address = internal.address();
  if (!address || typeof address === "string") throw new Error("no internal address");
  const shown = host.includes(":") ? `[${host}]` : host;
  await server.lease.advertise(config.internal.url ?? `http://${shown}:${address.port}`);

  let stopping = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      internal.close();
      server
        .close()
        .catch((err) => server.app.log.error({ err }, "shutdown failed"))
        .finally(() => process.exit(0));
    });
  }
}
