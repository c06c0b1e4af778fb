import type { FastifyInstance } from "fastify";
import { unauthorized } from "../http/errors";
import { PictureStore } from "./pictures";
import { Accounts } from "./service";
import { bearerToken, createSessions } from "./sessions";
import { type AccountSettings, accountSettings } from "./settings";

declare module "fastify" {
  interface FastifyInstance {
    accounts: Accounts;
    accountSettings: AccountSettings;
    /** The picture store; other modules save theirs here or plug in a source per kind. */
    pictures: PictureStore;
  }
}

/**
 * Decorates the server with the account services, `sessions` and the
 * `authenticate` hook. Called at the top level of the server, before any
 * route is registered, so every plugin sees them.
 */
export function installAccounts(app: FastifyInstance): void {
  const settings = accountSettings(app.config);
  const accounts = new Accounts(app.db);
  const cleaned = accounts.cleanProviderNames();
  if (cleaned > 0) app.log.info({ accounts: cleaned }, "provider names cleaned to the name rule");
  const sessions = createSessions(accounts.users, {
    secret: app.config.jwtSecret,
    ttlSeconds: settings.sessionTtlSeconds,
  });
  app.decorate("accountSettings", settings);
  app.decorate("accounts", accounts);
  app.decorate(
    "pictures",
    new PictureStore(app.config.dataDir, settings.pictureMaxBytes, settings.pictureMaxPixels),
  );
  app.decorate("sessions", sessions);
  app.decorateRequest("userId", 0);
  app.decorate("authenticate", async (request) => {
    const token = bearerToken(request.headers.authorization);
    const session = token ? await sessions.verify(token) : null;
    if (!session) throw unauthorized();
    request.userId = session.userId;
  });
}
