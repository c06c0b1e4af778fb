/*
 * Lets the operator list the app version records and set the one of a platform. The key hook comes
 * first, then the body schema, then the platform check, and only then does the versions service
 * store anything.
 */
import { AppVersionRecord, answers, VersionBody, VersionList } from "@bingo-live/contract/wire";
import type { FastifyInstance } from "fastify";
import { badRequest } from "../http/errors";
import { typed } from "../http/typed";
import { type AppVersions, isPlatform } from "../http/versions";
import { operatorCheck } from "./index";

/** The studio's screen for the app's version gate; behind the operator key. */
export async function versionStudioRoutes(
  app: FastifyInstance,
  opts: { operatorKey: string; versions: AppVersions },
): Promise<void> {
  app.addHook("onRequest", operatorCheck(opts.operatorKey));

  const api = typed(app);
  api.get(
    "/studio/api/versions",
    { schema: { response: answers({ 200: VersionList }) } },
    async () => opts.versions.all(),
  );

  api.put(
    "/studio/api/versions/:platform",
    { schema: { body: VersionBody, response: answers({ 200: AppVersionRecord }) } },
    async (request) => {
      // Checked here rather than by a schema, for the message naming the platforms.
      const { platform } = request.params as { platform: string };
      // Also narrows the text to the platform type that set takes.
      if (!isPlatform(platform)) throw badRequest("Unknown platform: expected android, ios or web");
      const { latest, minimum, storeUrl } = request.body;
      // Trimmed after the schema has seen the raw texts, so " 1.2.0 " is stored as "1.2.0".
      return opts.versions.set(platform, {
        latest: latest.trim(),
        minimum: minimum.trim(),
        storeUrl: storeUrl.trim(),
      });
    },
  );
}
