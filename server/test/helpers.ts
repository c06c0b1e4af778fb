import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildServer, type Server } from "../src/app";
import { loadConfig } from "../src/config";

export interface TestServer {
  url: string;
  server: Server;
  dataDir: string;
  close(): Promise<void>;
}

/** Starts a real server on a free port with a fresh temporary DATA_DIR. */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = env.DATA_DIR ?? mkdtempSync(path.join(tmpdir(), "bingo-test-"));
  const config = loadConfig({
    PORT: "0",
    HOST: "127.0.0.1",
    AUTOPILOT: "off",
    DEV_IDENTITY: "off",
    WEB_DIR: path.join(dataDir, "no-web"),
    ...env,
    DATA_DIR: dataDir,
  });
  const server = await buildServer(config, { logger: false });
  const address = await server.app.listen({ port: 0, host: "127.0.0.1" });
  return {
    url: address,
    server,
    dataDir,
    async close() {
      await server.close();
      if (!env.DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
