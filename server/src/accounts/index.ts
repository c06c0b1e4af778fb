import type { FastifyInstance } from "fastify";
import { unauthorized } from "../http/errors";
import { importOutboxFolder } from "./mail";
import { PictureStore } from "./pictures";
import { Accounts } from "./service";
import { bearerToken, createSessions, redisRevocations } from "./sessions";
import type { AccountSettings } from "./settings";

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
 * route is registered, so every plugin sees them. Answers what closes them.
 */
export async function installAccounts(app: FastifyInstance): Promise<() => Promise<void>> {
  const settings = app.config.accounts;
  const accounts = new Accounts(app.db);
  const cleaned = await accounts.cleanProviderNames();
  if (cleaned > 0) app.log.info({ accounts: cleaned }, "provider names cleaned to the name rule");
  const sessions = await createSessions(
    accounts.users,
    { secret: app.config.jwtSecret, ttlSeconds: settings.sessionTtlSeconds },
    app.redis ? await redisRevocations(app.redis) : null,
  );
  const pictures = new PictureStore(app.db, settings.pictureMaxBytes, settings.pictureMaxPixels);
  // What older versions kept in DATA_DIR moves into the database once.
  const movedPictures = await pictures.importFolder(app.config.dataDir);
  const movedMails = await importOutboxFolder(app.db, app.config.dataDir);
  if (movedPictures + movedMails > 0) {
    app.log.info(
      { pictures: movedPictures, mails: movedMails },
      "stored files moved into the database",
    );
  }
  app.decorate("accountSettings", settings);
  app.decorate("accounts", accounts);
  app.decorate("pictures", pictures);
  app.decorate("sessions", sessions);
  app.decorateRequest("userId", 0);
  app.decorateRequest("deferredToken", null);
  app.decorate("authenticate", async (request) => {
    const token = bearerToken(request.headers.authorization);
    const session = token ? await sessions.verify(token) : null;
    if (!session) throw unauthorized();
    request.userId = session.userId;
  });
  return () => sessions.close();
}
