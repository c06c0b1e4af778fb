import { randomBytes } from "node:crypto";
import type { Db } from "../db";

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

/** Prepared statements over the users table, shared by the account services. */
export class Users {
  private readonly byId;
  private readonly byCode;
  private readonly byConfirmedEmail;
  private readonly insert;
  private readonly bumpGeneration;

  constructor(readonly db: Db) {
    this.byId = db.prepare<[number], UserRow>("SELECT * FROM users WHERE id = ?");
    this.byCode = db.prepare<[string], UserRow>("SELECT * FROM users WHERE code_client = ?");
    this.byConfirmedEmail = db.prepare<[string], UserRow>(
      "SELECT * FROM users WHERE email = ? AND email_confirmed = 1 AND deleted = 0",
    );
    this.insert = db.prepare<[string, string, string, string], { id: number }>(
      "INSERT INTO users (code_client, device_token, created_at, updated_at) VALUES (?, ?, ?, ?) RETURNING id",
    );
    this.bumpGeneration = db.prepare<[string, number]>(
      "UPDATE users SET token_generation = token_generation + 1, updated_at = ? WHERE id = ?",
    );
  }

  get(id: number): UserRow | undefined {
    return this.byId.get(id);
  }

  /** The live (not deleted) account of an id. */
  live(id: number): UserRow | undefined {
    const user = this.byId.get(id);
    return user && user.deleted === 0 ? user : undefined;
  }

  byClientCode(code: string): UserRow | undefined {
    return this.byCode.get(code);
  }

  byEmail(email: string): UserRow | undefined {
    return this.byConfirmedEmail.get(email);
  }

  create(deviceToken: string): UserRow {
    const t = now();
    const { id } = this.insert.get(newClientCode(), deviceToken, t, t)!;
    return this.get(id)!;
  }

  /** Every token issued to the account so far stops being accepted. */
  revokeTokens(id: number): void {
    this.bumpGeneration.run(now(), id);
  }

  /** Closes an account: its client code answers 402 and its tokens are refused. */
  delete(id: number): void {
    this.db
      .prepare(
        "UPDATE users SET deleted = 1, token_generation = token_generation + 1, updated_at = ? WHERE id = ?",
      )
      .run(now(), id);
  }
}
