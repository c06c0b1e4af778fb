import Fastify, { type FastifyInstance } from "fastify";
import type { Config } from "./config";
import "./context";
import { installAccounts } from "./accounts";
import { type Db, openDatabase } from "./db";
import { accountRoutes } from "./http/accounts";
import { installErrorHandling } from "./http/errors";
import { healthRoutes } from "./http/health";
import { mailingRoutes } from "./http/mailing";
import { webRoutes } from "./http/web";
import { createHub, hubSettingsFromEnv } from "./hub/hub";

export interface Server {
  app: FastifyInstance;
  db: Db;
  config: Config;
  /** Closes the hub, the HTTP server and the database, in that order. */
  close(): Promise<void>;
}

/** Query values that must never reach a log line. */
const SECRET_QUERY = /([?&](?:access_token|tokenUser|token|code|key)=)[^&]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, "$1[redacted]");
}

export async function buildServer(
  config: Config,
  opts: { logger?: boolean } = {},
): Promise<Server> {
  const db = openDatabase(config.dataDir);
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: config.env.LOG_LEVEL ?? "info",
            redact: ["req.headers.authorization"],
            serializers: {
              req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
            },
          },
    bodyLimit: 1024 * 1024,
    // Paths are matched exactly as the app writes them, case included.
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: true },
  });
  app.decorate("config", config);
  app.decorate("db", db);
  installErrorHandling(app);
  // Sessions and `authenticate` are decorated at the top level so every plugin sees them.
  installAccounts(app);
  const hub = createHub(app, {
    verifyToken: (token) => app.sessions.verify(token),
    settings: hubSettingsFromEnv(config.env),
  });
  app.decorate("hub", hub);

  await app.register(healthRoutes);
  await app.register(accountRoutes);
  await app.register(mailingRoutes);
  await app.register(webRoutes, { webDir: config.webDir });

  let closed = false;
  return {
    app,
    db,
    config,
    async close() {
      if (closed) return;
      closed = true;
      // Clients first hear a Close that lets them come back, then the server goes away.
      await hub.close();
      await app.close();
      db.close();
    },
  };
}
