import { AppVersionRecord, answers } from "@bingo-live/contract/wire";
import type { FastifyInstance } from "fastify";
import {
  APP_PLATFORMS,
  type AppPlatform,
  type AppVersion,
  compareVersions,
  isStoreUrl,
  isVersion,
} from "../config";
import type { Database } from "../db";
import { badRequest } from "./errors";
import { typed } from "./typed";

export type { AppVersionRecord };

export const isPlatform = (p: string): p is AppPlatform =>
  (APP_PLATFORMS as readonly string[]).includes(p);

/** The version gate per platform: what the studio stored, else the settings' defaults. */
export class AppVersions {
  constructor(
    private readonly database: Database,
    private readonly defaults: Record<AppPlatform, AppVersion>,
  ) {}

  async get(platform: AppPlatform): Promise<AppVersionRecord> {
    const row = await this.database.db
      .selectFrom("app_versions")
      .select(["latest", "minimum", "store_url"])
      .where("platform", "=", platform)
      .executeTakeFirst();
    const v = row
      ? { latest: row.latest, minimum: row.minimum, storeUrl: row.store_url }
      : this.defaults[platform];
    return { platform, ...v };
  }

  all(): Promise<AppVersionRecord[]> {
    return Promise.all(APP_PLATFORMS.map((p) => this.get(p)));
  }

  /** Throws a 400 unless both versions are x.y.z, minimum <= latest and the address is http(s) or "". */
  async set(platform: AppPlatform, v: AppVersion): Promise<AppVersionRecord> {
    if (!isVersion(v.latest) || !isVersion(v.minimum)) {
      throw badRequest("Invalid input: versions are dotted numbers x.y.z");
    }
    if (compareVersions(v.minimum, v.latest) > 0) {
      throw badRequest("Invalid input: the minimum version is above the latest");
    }
    if (!isStoreUrl(v.storeUrl)) {
      throw badRequest("Invalid input: storeUrl must be an http(s) address or empty");
    }
    const row = {
      latest: v.latest,
      minimum: v.minimum,
      store_url: v.storeUrl,
      updated_at: new Date().toISOString(),
    };
    await this.database.db
      .insertInto("app_versions")
      .values({ platform, ...row })
      .onConflict((oc) => oc.column("platform").doUpdateSet(row))
      .execute();
    return this.get(platform);
  }
}

/** Read by the splash before any account exists, so no session is asked for. */
export async function versionRoutes(
  app: FastifyInstance,
  opts: { versions: AppVersions },
): Promise<void> {
  typed(app).get(
    "/api/AppVersion/:platform",
    { schema: { response: answers({ 200: AppVersionRecord }) } },
    async (request, reply) => {
      // Checked here rather than by a schema, for the message naming the platforms.
      const { platform } = request.params as { platform: string };
      if (!isPlatform(platform)) throw badRequest("Unknown platform: expected android, ios or web");
      // A raised minimum must reach the next start, past any cache on the way.
      reply.header("Cache-Control", "no-cache");
      return opts.versions.get(platform);
    },
  );
}
