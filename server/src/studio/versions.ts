import type { FastifyInstance } from "fastify";
import type { AppVersion } from "../config";
import { badRequest } from "../http/errors";
import { type AppVersions, isPlatform } from "../http/versions";
import { operatorCheck } from "./index";

const versionBody = {
  type: "object",
  required: ["latest", "minimum", "storeUrl"],
  properties: {
    latest: { type: "string", maxLength: 20 },
    minimum: { type: "string", maxLength: 20 },
    storeUrl: { type: "string", maxLength: 500 },
  },
};

/** The studio's screen for the app's version gate; behind the operator key. */
export async function versionStudioRoutes(
  app: FastifyInstance,
  opts: { operatorKey: string; versions: AppVersions },
): Promise<void> {
  app.addHook("onRequest", operatorCheck(opts.operatorKey));

  app.get("/studio/api/versions", async () => opts.versions.all());

  app.put<{ Params: { platform: string }; Body: AppVersion }>(
    "/studio/api/versions/:platform",
    { schema: { body: versionBody } },
    async (request) => {
      const { platform } = request.params;
      if (!isPlatform(platform)) throw badRequest("Unknown platform: expected android, ios or web");
      const { latest, minimum, storeUrl } = request.body;
      return opts.versions.set(platform, {
        latest: latest.trim(),
        minimum: minimum.trim(),
        storeUrl: storeUrl.trim(),
      });
    },
  );
}
