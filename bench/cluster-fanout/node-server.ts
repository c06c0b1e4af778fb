// One server process of a deployment: the real server on the data folder, Redis and secret
// the parent hands over (no REDIS_URL: the in-process backplane).
import path from "node:path";
import { buildServer } from "../../server/src/app";
import { loadConfig } from "../../server/src/config";
import { memory, serve } from "../hub-fanout/ipc";

/**
 * Starts a server on a free loopback port, set up from environment variables, then answers its
 * parent's commands. Through these the parent learns the address, has accounts made, counts
 * connections, triggers draws and ends the process. Listening completes before the commands are
 * served, so the address is known by then.
 */
const dataDir = process.env.BENCH_DATA_DIR!;
const config = loadConfig({
  PORT: "0",
  HOST: "127.0.0.1",
  AUTOPILOT: "off",
  DEV_IDENTITY: "off",
  DATA_DIR: dataDir,
  WEB_DIR: path.join(dataDir, "no-web"),
  JWT_SECRET: process.env.BENCH_JWT_SECRET!,
  REDIS_URL: process.env.BENCH_REDIS_URL ?? "",
  DATABASE_URL: process.env.BENCH_DATABASE_URL ?? "",
  // The accounts are all made from this one address.
  GUEST_RATE_PER_ADDRESS: "1000000",
  REDIS_PREFIX: process.env.BENCH_REDIS_PREFIX ?? "",
  NODE_ID: process.env.BENCH_NODE_ID ?? "",
});
const server = await buildServer(config, { logger: false });
const url = await server.app.listen({ port: 0, host: "127.0.0.1", backlog: 4096 });

async function tokens(n: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    // Requests are injected into the app without a socket, one account at a time; the id and code
    // from creation are the login's payload.
    const created = await server.app.inject({
      method: "POST",
      url: "/api/Utilisateur?tokenUser=0",
    });
    const { id, codeClient } = created.json() as { id: number; codeClient: string };
    const login = await server.app.inject({
      method: "POST",
      url: "/api/Utilisateur/login",
      payload: { id, codeClient },
    });
    out.push((login.json() as { accessToken: string }).accessToken);
  }
  return out;
}

serve({
  url: () => url,
  tokens: (a) => tokens(a.n as number),
  mem: () => memory(),
  count: () => server.app.hub.connectionCount(),
  broadcast: (a) => {
    // Read before the broadcast, so the measured delay includes this process's own sending work.
    const t0 = process.hrtime.bigint();
    server.app.hub.broadcast("NumberSelected", a.seq as number);
    return { t0 };
  },
  close: async () => {
    await server.close();
    // Deferring the exit lets this handler finish first.
    setImmediate(() => process.exit(0));
  },
});
