import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { Database, Queryable } from "../db";

export type CodeCheck = "ok" | "wrong";

/**
 * Short numeric e-mail codes. Only a keyed hash of a code is stored; a new
 * request replaces the address's code; too many wrong tries in a row void it.
 */
export class EmailCodes {
  constructor(
    private readonly database: Database,
    private readonly key: string,
    private readonly ttlSeconds: number,
    private readonly maxTries: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Makes and stores a new 6-digit code for the address, replacing any earlier one. */
  async issue(email: string, requestedBy: number): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const row = {
      email,
      code_hash: this.hash(email, code),
      requested_by: requestedBy,
      expires_at: this.clock() + this.ttlSeconds * 1000,
      failed_tries: 0,
      created_at: new Date(this.clock()).toISOString(),
    };
    await this.database.db
      .insertInto("email_codes")
      .values(row)
      .onConflict((oc) =>
        oc.column("email").doUpdateSet({
          code_hash: row.code_hash,
          requested_by: row.requested_by,
          expires_at: row.expires_at,
          failed_tries: 0,
          created_at: row.created_at,
        }),
      )
      .execute();
    return code;
  }

  /**
   * Checks a code typed by `caller`. The right code is used up; a code that is
   * missing, expired, asked for by another account or wrong counts as wrong.
   * The row is locked while it is judged, so that a code is used once and every
   * wrong try counts, whichever process the tries reach.
   */
  check(email: string, code: string, caller: number): Promise<CodeCheck> {
    return this.database.transaction(async (trx): Promise<CodeCheck> => {
      const row = await trx
        .selectFrom("email_codes")
        .select(["code_hash", "requested_by", "expires_at", "failed_tries"])
        .where("email", "=", email)
        .$if(this.database.dialect === "postgres", (q) => q.forUpdate())
        .executeTakeFirst();
      if (!row) return "wrong";
      if (row.expires_at <= this.clock()) {
        await this.remove(trx, email);
        return "wrong";
      }
      const given = Buffer.from(this.hash(email, code), "hex");
      const stored = Buffer.from(row.code_hash, "hex");
      if (row.requested_by === caller && timingSafeEqual(given, stored)) {
        await this.remove(trx, email);
        return "ok";
      }
      if (row.failed_tries + 1 >= this.maxTries) await this.remove(trx, email);
      else
        await trx
          .updateTable("email_codes")
          .set((eb) => ({ failed_tries: eb("failed_tries", "+", 1) }))
          .where("email", "=", email)
          .execute();
      return "wrong";
    });
  }

  private async remove(q: Queryable, email: string): Promise<void> {
    await q.deleteFrom("email_codes").where("email", "=", email).execute();
  }

  private hash(email: string, code: string): string {
    return createHmac("sha256", this.key).update(`${email}\n${code}`).digest("hex");
  }
}
