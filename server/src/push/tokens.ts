import type { AppPlatform } from "../config";
import type { Db } from "../db";

export type PushPlatform = "android" | "ios";

export interface DeviceToken {
  token: string;
  platform: PushPlatform;
}

/** "0" stands for a device without notifications. */
const NO_TOKEN = "0";

/** Records which platform a device token belongs to; "0" has none. */
export function recordDevicePlatform(db: Db, token: string, platform: AppPlatform): void {
  if (token === NO_TOKEN) return;
  db.prepare(
    `INSERT INTO device_tokens (token, platform, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET platform = excluded.platform, updated_at = excluded.updated_at`,
  ).run(token, platform, new Date().toISOString());
}

/**
 * The next page of tokens that a sender serves: held by a live account, with a phone
 * platform. Ordered by token, so a page starts after the last token of the previous one
 * and tokens dropped meanwhile do not shift the pages.
 */
export function tokensAfter(db: Db, after: string, limit: number): DeviceToken[] {
  return db
    .prepare<[string, number], DeviceToken>(
      `SELECT d.token, d.platform FROM device_tokens d
       WHERE d.token > ? AND d.platform IN ('android', 'ios')
         AND EXISTS (SELECT 1 FROM users u WHERE u.device_token = d.token AND u.deleted = 0)
       ORDER BY d.token LIMIT ?`,
    )
    .all(after, limit);
}

export function countTokens(db: Db): Record<PushPlatform, number> {
  const rows = db
    .prepare<[], { platform: PushPlatform; n: number }>(
      `SELECT d.platform, COUNT(*) AS n FROM device_tokens d
       WHERE d.platform IN ('android', 'ios')
         AND EXISTS (SELECT 1 FROM users u WHERE u.device_token = d.token AND u.deleted = 0)
       GROUP BY d.platform`,
    )
    .all();
  const out = { android: 0, ios: 0 };
  for (const r of rows) out[r.platform] = r.n;
  return out;
}

/** Forgets a token that its provider no longer knows: no account keeps it. */
export function dropToken(db: Db, token: string): void {
  db.transaction(() => {
    db.prepare("UPDATE users SET device_token = ? WHERE device_token = ?").run(NO_TOKEN, token);
    db.prepare("DELETE FROM device_tokens WHERE token = ?").run(token);
  })();
}
