// The real server, in its own process, with a throw-away data directory.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildServer } from "../../server/src/app";
import { loadConfig } from "../../server/src/config";
import { memory, serve } from "./ipc";

// The parent may hand over a directory so that a second process accepts the same tokens.
const ownDir = !process.env.BENCH_DATA_DIR;
const dataDir = process.env.BENCH_DATA_DIR ?? mkdtempSync(path.join(tmpdir(), "bingo-bench-"));
const config = loadConfig({
  PORT: "0",
  HOST: "127.0.0.1",
  AUTOPILOT: "off",
  DEV_IDENTITY: "off",
  DATA_DIR: dataDir,
  WEB_DIR: path.join(dataDir, "no-web"),
  // Every benchmark account comes from one address, and several clients share an account.
  GUEST_RATE_PER_ADDRESS: "1000000",
  HUB_MAX_SOCKETS_PER_ACCOUNT: "1000000",
});
const server = await buildServer(config, { logger: false });
const url = await server.app.listen({ port: 0, host: "127.0.0.1", backlog: 4096 });

/** Guest accounts made through the app's own routes, and one access token each. */
async function tokens(n: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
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
    const t0 = process.hrtime.bigint();
    server.app.hub.broadcast("NumberSelected", a.seq as number);
    const t1 = process.hrtime.bigint();
    return { t0, t1 };
  },
  close: async () => {
    await server.close();
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    setImmediate(() => process.exit(0));
  },
});
