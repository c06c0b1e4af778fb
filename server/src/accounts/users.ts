import { randomBytes } from "node:crypto";
import type { Database, Queryable } from "../db";

/** One row of the users table. */
export interface UserRow {
  id: number;
  code_client: string;
  device_token: string;
  first_name: string;
  last_name: string;
  email: string;
  email_confirmed: number;
  phone_number: string;
  social_media: string;
  nbr_joker: number;
  point: number;
  score: number;
  nbr_win: number;
  deleted: number;
  merged_into: number | null;
  token_generation: number;
  created_at: string;
  updated_at: string;
}

/** A guest has neither a confirmed address nor a linked social identity. */
export function isGuest(user: Pick<UserRow, "email_confirmed" | "social_media">): boolean {
  return user.email_confirmed === 0 && user.social_media === "";
}

/** 32 characters of base64url: 192 random bits. */
export function newClientCode(): string {
  return randomBytes(24).toString("base64url");
}

const now = () => new Date().toISOString();

/** Queries over the users table, shared by the account services. */
export class Users {
  /** Called with an account whose tokens were just revoked (or which was closed), after commit. */
  onRevoked: (userId: number) => void = () => {};

  constructor(readonly database: Database) {}

  get(id: number, q: Queryable = this.database.db): Promise<UserRow | undefined> {
    return q.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
  }

  /** The live (not deleted) account of an id. */
  async live(id: number, q: Queryable = this.database.db): Promise<UserRow | undefined> {
    const user = await this.get(id, q);
    return user && user.deleted === 0 ? user : undefined;
  }

  /** The token generation of each live account among `ids` (closed or unknown ones are left out). */
  async liveGenerations(ids: number[]): Promise<Map<number, number>> {
    const rows = await this.database.db
      .selectFrom("users")
      .select(["id", "token_generation"])
      .where("id", "in", ids)
      .where("deleted", "=", 0)
      .execute();
    return new Map(rows.map((r) => [Number(r.id), Number(r.token_generation)]));
  }

  byClientCode(code: string, q: Queryable = this.database.db): Promise<UserRow | undefined> {
    return q.selectFrom("users").selectAll().where("code_client", "=", code).executeTakeFirst();
  }

  byEmail(email: string, q: Queryable = this.database.db): Promise<UserRow | undefined> {
    return q
      .selectFrom("users")
      .selectAll()
      .where("email", "=", email)
      .where("email_confirmed", "=", 1)
      .where("deleted", "=", 0)
      .executeTakeFirst();
  }

  create(deviceToken: string, q: Queryable = this.database.db): Promise<UserRow> {
    const t = now();
    return q
      .insertInto("users")
      .values({
        code_client: newClientCode(),
        device_token: deviceToken,
        created_at: t,
        updated_at: t,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /** Every token issued to the account so far stops being accepted. */
  async revokeTokens(id: number, q: Queryable = this.database.db): Promise<void> {
    await q
      .updateTable("users")
      .set((eb) => ({ token_generation: eb("token_generation", "+", 1), updated_at: now() }))
      .where("id", "=", id)
      .execute();
    // Inside a transaction the caller tells, once it has committed.
    if (q === this.database.db) this.onRevoked(id);
  }

  /** Closes an account: its client code answers 402 and its tokens are refused. */
  async delete(id: number, q: Queryable = this.database.db): Promise<void> {
    await q
      .updateTable("users")
      .set((eb) => ({
        deleted: 1,
        token_generation: eb("token_generation", "+", 1),
        updated_at: now(),
      }))
      .where("id", "=", id)
      .execute();
    // Inside a transaction the caller tells, once it has committed.
    if (q === this.database.db) this.onRevoked(id);
  }
}
