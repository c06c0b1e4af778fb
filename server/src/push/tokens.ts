import type { AppPlatform } from "../config";
import type { Database } from "../db";

export type PushPlatform = "android" | "ios";

export interface DeviceToken {
  token: string;
  platform: PushPlatform;
}

/** "0" stands for a device without notifications. */
const NO_TOKEN = "0";

/** Records which platform a device token belongs to; "0" has none. */
export async function recordDevicePlatform(
  database: Database,
  token: string,
  platform: AppPlatform,
): Promise<void> {
  if (token === NO_TOKEN) return;
  const updated_at = new Date().toISOString();
  await database.db
    .insertInto("device_tokens")
    .values({ token, platform, updated_at })
    .onConflict((oc) => oc.column("token").doUpdateSet({ platform, updated_at }))
    .execute();
}

/** Device tokens of a phone platform held by a live account. */
function servedTokens(database: Database) {
  return database.db
    .selectFrom("device_tokens as d")
    .where("d.platform", "in", ["android", "ios"])
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom("users as u")
          .select("u.id")
          .whereRef("u.device_token", "=", "d.token")
          .where("u.deleted", "=", 0),
      ),
    );
}

/**
 * The next page of tokens that a sender serves: held by a live account, with a phone
 * platform. Ordered by token, so a page starts after the last token of the previous one
 * and tokens dropped meanwhile do not shift the pages.
 */
export async function tokensAfter(
  database: Database,
  after: string,
  limit: number,
): Promise<DeviceToken[]> {
  const rows = await servedTokens(database)
    .select(["d.token", "d.platform"])
    .where("d.token", ">", after)
    .orderBy("d.token")
    .limit(limit)
    .execute();
  return rows as DeviceToken[];
}

export async function countTokens(database: Database): Promise<Record<PushPlatform, number>> {
  const rows = await servedTokens(database)
    .select(({ fn }) => ["d.platform", fn.countAll<number>().as("n")])
    .groupBy("d.platform")
    .execute();
  const out = { android: 0, ios: 0 };
  for (const r of rows) out[r.platform as PushPlatform] = Number(r.n);
  return out;
}

/** Forgets a token that its provider no longer knows: no account keeps it. */
export async function dropToken(database: Database, token: string): Promise<void> {
  await database.transaction(async (trx) => {
    await trx
      .updateTable("users")
      .set({ device_token: NO_TOKEN })
      .where("device_token", "=", token)
      .execute();
    await trx.deleteFrom("device_tokens").where("token", "=", token).execute();
  });
}
