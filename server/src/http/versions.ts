import type { FastifyInstance } from "fastify";
import {
  APP_PLATFORMS,
  type AppPlatform,
  type AppVersion,
  compareVersions,
  isStoreUrl,
  isVersion,
} from "../config";
import type { Db } from "../db";
import { badRequest } from "./errors";

export interface AppVersionRecord extends AppVersion {
  platform: AppPlatform;
}

export const isPlatform = (p: string): p is AppPlatform =>
  (APP_PLATFORMS as readonly string[]).includes(p);

/** The version gate per platform: what the studio stored, else the settings' defaults. */
export class AppVersions {
  constructor(
    private readonly db: Db,
    private readonly defaults: Record<AppPlatform, AppVersion>,
  ) {}

  get(platform: AppPlatform): AppVersionRecord {
    const row = this.db
      .prepare<[string], { latest: string; minimum: string; store_url: string }>(
        "SELECT latest, minimum, store_url FROM app_versions WHERE platform = ?",
      )
      .get(platform);
    const v = row
      ? { latest: row.latest, minimum: row.minimum, storeUrl: row.store_url }
      : this.defaults[platform];
    return { platform, ...v };
  }

  all(): AppVersionRecord[] {
    return APP_PLATFORMS.map((p) => this.get(p));
  }

  /** Throws a 400 unless both versions are x.y.z, minimum <= latest and the address is http(s) or "". */
  set(platform: AppPlatform, v: AppVersion): AppVersionRecord {
    if (!isVersion(v.latest) || !isVersion(v.minimum)) {
      throw badRequest("Invalid input: versions are dotted numbers x.y.z");
    }
    if (compareVersions(v.minimum, v.latest) > 0) {
      throw badRequest("Invalid input: the minimum version is above the latest");
    }
    if (!isStoreUrl(v.storeUrl)) {
      throw badRequest("Invalid input: storeUrl must be an http(s) address or empty");
    }
    this.db
      .prepare(
        `INSERT INTO app_versions (platform, latest, minimum, store_url, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (platform) DO UPDATE SET latest = excluded.latest, minimum = excluded.minimum,
           store_url = excluded.store_url, updated_at = excluded.updated_at`,
      )
      .run(platform, v.latest, v.minimum, v.storeUrl, new Date().toISOString());
    return this.get(platform);
  }
}

/** Read by the splash before any account exists, so no session is asked for. */
export async function versionRoutes(
  app: FastifyInstance,
  opts: { versions: AppVersions },
): Promise<void> {
  app.get<{ Params: { platform: string } }>("/api/AppVersion/:platform", async (request, reply) => {
    const { platform } = request.params;
    if (!isPlatform(platform)) throw badRequest("Unknown platform: expected android, ios or web");
    // A raised minimum must reach the next start, past any cache on the way.
    reply.header("Cache-Control", "no-cache");
    return opts.versions.get(platform);
  });
}
