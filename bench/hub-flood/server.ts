// The real server in its own process, so that the clients' work is not counted as its own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildServer } from "../../server/src/app";
import { loadConfig } from "../../server/src/config";
import { serve } from "../hub-fanout/ipc";

const dataDir = mkdtempSync(path.join(tmpdir(), "bingo-flood-"));
const config = loadConfig({
  PORT: "0",
  HOST: "127.0.0.1",
  AUTOPILOT: "off",
  DEV_IDENTITY: "off",
  DATA_DIR: dataDir,
  WEB_DIR: path.join(dataDir, "no-web"),
  ...JSON.parse(process.env.BENCH_SERVER_ENV ?? "{}"),
});
const server = await buildServer(config, { logger: false });
const url = await server.app.listen({ port: 0, host: "127.0.0.1" });

serve({
  url: () => url,
  close: async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    setImmediate(() => process.exit(0));
  },
});
