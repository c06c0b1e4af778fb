import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { Db } from "../db";

export type CodeCheck = "ok" | "wrong";

/**
 * Short numeric e-mail codes. Only a keyed hash of a code is stored; a new
 * request replaces the address's code; too many wrong tries in a row void it.
 */
export class EmailCodes {
  constructor(
    private readonly db: Db,
    private readonly key: string,
    private readonly ttlSeconds: number,
    private readonly maxTries: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Makes and stores a new 6-digit code for the address, replacing any earlier one. */
  issue(email: string, requestedBy: number): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.db
      .prepare(
        `INSERT INTO email_codes (email, code_hash, requested_by, expires_at, failed_tries, created_at)
         VALUES (?, ?, ?, ?, 0, ?)
         ON CONFLICT(email) DO UPDATE SET code_hash = excluded.code_hash,
           requested_by = excluded.requested_by, expires_at = excluded.expires_at,
           failed_tries = 0, created_at = excluded.created_at`,
      )
      .run(
        email,
        this.hash(email, code),
        requestedBy,
        this.clock() + this.ttlSeconds * 1000,
        new Date(this.clock()).toISOString(),
      );
    return code;
  }

  /**
   * Checks a code typed by `caller`. The right code is used up; a code that is
   * missing, expired, asked for by another account or wrong counts as wrong.
   */
  check(email: string, code: string, caller: number): CodeCheck {
    return this.db.transaction((): CodeCheck => {
      const row = this.db
        .prepare<
          [string],
          { code_hash: string; requested_by: number; expires_at: number; failed_tries: number }
        >(
          "SELECT code_hash, requested_by, expires_at, failed_tries FROM email_codes WHERE email = ?",
        )
        .get(email);
      if (!row) return "wrong";
      if (row.expires_at <= this.clock()) {
        this.remove(email);
        return "wrong";
      }
      const given = Buffer.from(this.hash(email, code), "hex");
      const stored = Buffer.from(row.code_hash, "hex");
      if (row.requested_by === caller && timingSafeEqual(given, stored)) {
        this.remove(email);
        return "ok";
      }
      if (row.failed_tries + 1 >= this.maxTries) this.remove(email);
      else
        this.db
          .prepare("UPDATE email_codes SET failed_tries = failed_tries + 1 WHERE email = ?")
          .run(email);
      return "wrong";
    })();
  }

  private remove(email: string): void {
    this.db.prepare("DELETE FROM email_codes WHERE email = ?").run(email);
  }

  private hash(email: string, code: string): string {
    return createHmac("sha256", this.key).update(`${email}\n${code}`).digest("hex");
  }
}
