import type { Db } from "../db";
import { HttpError } from "../http/errors";
import { cleanName, normalizeName } from "./text";
import { isGuest, newClientCode, type UserRow, Users } from "./users";

/** What a social provider vouched for, after its token was verified. */
export interface VerifiedIdentity {
  provider: "google" | "apple" | "facebook";
  subject: string;
  email: string;
  givenName: string;
  familyName: string;
}

export interface ProfileChange {
  firstName: string;
  lastName: string;
  phoneNumber: string;
}

const now = () => new Date().toISOString();

/**
 * Account rules: guest creation, the installation check, login, and where an
 * installation lands when it signs in with an e-mail address or a social identity.
 */
export class Accounts {
  readonly users: Users;

  constructor(readonly db: Db) {
    this.users = new Users(db);
  }

  /**
   * Names that social providers gave before names were checked are cleaned to the rule,
   * once, so that their players can send their profile back unchanged. Answers how many
   * accounts changed.
   */
  cleanProviderNames(): number {
    const flag = "provider_names_cleaned";
    if (this.db.prepare("SELECT 1 FROM server_settings WHERE key = ?").get(flag)) return 0;
    return this.db.transaction(() => {
      const rows = this.db
        .prepare<[], Pick<UserRow, "id" | "first_name" | "last_name">>(
          "SELECT id, first_name, last_name FROM users WHERE social_media != ''",
        )
        .all();
      const update = this.db.prepare(
        "UPDATE users SET first_name = ?, last_name = ?, updated_at = ? WHERE id = ?",
      );
      let changed = 0;
      for (const r of rows) {
        if (normalizeName(r.first_name) !== null && normalizeName(r.last_name) !== null) continue;
        update.run(cleanName(r.first_name), cleanName(r.last_name), now(), r.id);
        changed++;
      }
      this.db.prepare("INSERT INTO server_settings (key, value) VALUES (?, '1')").run(flag);
      return changed;
    })();
  }

  createGuest(deviceToken: string): UserRow {
    return this.users.create(deviceToken);
  }

  /** The live account of a client code, with the device token refreshed; undefined if none. */
  touch(codeClient: string, deviceToken: string): UserRow | undefined {
    const user = this.users.byClientCode(codeClient);
    if (!user || user.deleted) return undefined;
    if (user.device_token !== deviceToken) {
      this.db
        .prepare("UPDATE users SET device_token = ?, updated_at = ? WHERE id = ?")
        .run(deviceToken, now(), user.id);
    }
    return user;
  }

  /** The live account when the id and the client code belong together. */
  login(id: number, codeClient: string): UserRow | undefined {
    const user = this.users.live(id);
    return user && user.code_client === codeClient ? user : undefined;
  }

  updateProfile(userId: number, change: ProfileChange): void {
    this.db
      .prepare(
        "UPDATE users SET first_name = ?, last_name = ?, phone_number = ?, updated_at = ? WHERE id = ? AND deleted = 0",
      )
      .run(change.firstName, change.lastName, change.phoneNumber, now(), userId);
  }

  /**
   * Links the caller's installation to the account of a confirmed address: the
   * account that already holds it, else the caller's own account when it has no
   * confirmed address yet, else a new account.
   */
  joinByEmail(callerId: number, email: string): UserRow {
    return this.db.transaction(() => {
      const caller = this.liveCaller(callerId);
      const holder = this.users.byEmail(email);
      if (holder) return this.moveInstallation(caller, holder);
      if (caller.email_confirmed === 0) {
        this.db
          .prepare("UPDATE users SET email = ?, email_confirmed = 1, updated_at = ? WHERE id = ?")
          .run(email, now(), caller.id);
        return this.users.get(caller.id)!;
      }
      const fresh = this.newAccount(caller.device_token);
      this.db
        .prepare("UPDATE users SET email = ?, email_confirmed = 1 WHERE id = ?")
        .run(email, fresh.id);
      return this.moveInstallation(caller, this.users.get(fresh.id)!);
    })();
  }

  /**
   * Links the caller's installation to a social identity: the account that already
   * holds it, else the caller's own account unless it already has an identity of
   * that provider, else a new account. `SocialMedia` becomes `typeSyncro`.
   */
  joinByIdentity(callerId: number, typeSyncro: string, identity: VerifiedIdentity): UserRow {
    return this.db.transaction(() => {
      const caller = this.liveCaller(callerId);
      const link = this.db
        .prepare<[string, string], { user_id: number }>(
          "SELECT user_id FROM user_identities WHERE provider = ? AND subject = ?",
        )
        .get(identity.provider, identity.subject);
      let target: UserRow;
      if (link) {
        target = this.moveInstallation(caller, this.users.get(link.user_id)!);
      } else {
        const sameProvider = this.db
          .prepare("SELECT 1 FROM user_identities WHERE provider = ? AND user_id = ?")
          .get(identity.provider, caller.id);
        target = sameProvider ? this.newAccount(caller.device_token) : caller;
        this.db
          .prepare(
            "INSERT INTO user_identities (provider, subject, user_id, email, created_at) VALUES (?, ?, ?, ?, ?)",
          )
          .run(identity.provider, identity.subject, target.id, identity.email, now());
        if (target !== caller) target = this.moveInstallation(caller, target);
      }
      // Fill what the account lacks from what the provider vouched for; never overwrite.
      this.db
        .prepare(
          `UPDATE users SET social_media = ?,
             first_name = CASE WHEN first_name = '' THEN ? ELSE first_name END,
             last_name = CASE WHEN last_name = '' THEN ? ELSE last_name END,
             email = CASE WHEN email = '' THEN ? ELSE email END,
             updated_at = ?
           WHERE id = ?`,
        )
        .run(typeSyncro, identity.givenName, identity.familyName, identity.email, now(), target.id);
      return this.users.get(target.id)!;
    })();
  }

  /** Closes an account for good; its client code then answers 402 and its tokens are refused. */
  deleteAccount(userId: number): void {
    this.db.transaction(() => {
      this.users.delete(userId);
      this.db.prepare("DELETE FROM user_identities WHERE user_id = ?").run(userId);
      this.db.prepare("DELETE FROM email_codes WHERE requested_by = ?").run(userId);
    })();
  }

  private liveCaller(id: number): UserRow {
    const user = this.users.live(id);
    if (!user) throw new HttpError(401, "Unauthorized");
    return user;
  }

  private newAccount(deviceToken: string): UserRow {
    const t = now();
    const { id } = this.db
      .prepare<[string, string, string, string], { id: number }>(
        "INSERT INTO users (code_client, device_token, created_at, updated_at) VALUES (?, ?, ?, ?) RETURNING id",
      )
      .get(newClientCode(), deviceToken, t, t)!;
    return this.users.get(id)!;
  }

  /**
   * The installation leaves `from` for `to`. A guest's progress is added to `to`
   * and the guest account is closed, so nothing is counted twice; a signed-in
   * account keeps its progress. Either way the tokens of `from` are revoked.
   */
  private moveInstallation(from: UserRow, to: UserRow): UserRow {
    if (from.id === to.id) return to;
    const t = now();
    if (isGuest(from)) {
      this.db
        .prepare(
          `UPDATE users SET nbr_joker = nbr_joker + ?, point = point + ?, score = score + ?,
             nbr_win = nbr_win + ?, updated_at = ? WHERE id = ?`,
        )
        .run(from.nbr_joker, from.point, from.score, from.nbr_win, t, to.id);
      this.db
        .prepare(
          `UPDATE users SET deleted = 1, merged_into = ?, nbr_joker = 0, point = 0, score = 0,
             nbr_win = 0, token_generation = token_generation + 1, updated_at = ? WHERE id = ?`,
        )
        .run(to.id, t, from.id);
    } else {
      this.users.revokeTokens(from.id);
    }
    this.db
      .prepare("UPDATE users SET device_token = ?, updated_at = ? WHERE id = ?")
      .run(from.device_token, t, to.id);
    return this.users.get(to.id)!;
  }
}
