import { type Database, isUniqueViolation, type Transaction } from "../db";
import type { Schema } from "../db/schema";
import { HttpError } from "../http/errors";
import { cleanName, normalizeName } from "./text";
import { isGuest, type UserRow, Users } from "./users";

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

type Trx = Transaction<Schema>;

/**
 * Account rules: guest creation, the installation check, login, and where an
 * installation lands when it signs in with an e-mail address or a social identity.
 */
export class Accounts {
  readonly users: Users;

  constructor(readonly database: Database) {
    this.users = new Users(database);
  }

  private get db() {
    return this.database.db;
  }

  /**
   * Names that social providers gave before names were checked are cleaned to the rule,
   * once, so that their players can send their profile back unchanged. Answers how many
   * accounts changed.
   */
  async cleanProviderNames(): Promise<number> {
    const flag = "provider_names_cleaned";
    return this.database.transaction(async (trx) => {
      // The flag is taken first: of processes starting together, one does the work.
      const took = await trx
        .insertInto("server_settings")
        .values({ key: flag, value: "1" })
        .onConflict((oc) => oc.column("key").doNothing())
        .returning("key")
        .executeTakeFirst();
      if (!took) return 0;
      const rows = await trx
        .selectFrom("users")
        .select(["id", "first_name", "last_name"])
        .where("social_media", "!=", "")
        .execute();
      let changed = 0;
      for (const r of rows) {
        if (normalizeName(r.first_name) !== null && normalizeName(r.last_name) !== null) continue;
        await trx
          .updateTable("users")
          .set({
            first_name: cleanName(r.first_name),
            last_name: cleanName(r.last_name),
            updated_at: now(),
          })
          .where("id", "=", r.id)
          .execute();
        changed++;
      }
      return changed;
    });
  }

  createGuest(deviceToken: string): Promise<UserRow> {
    return this.users.create(deviceToken);
  }

  /** The live account of a client code, with the device token refreshed; undefined if none. */
  async touch(codeClient: string, deviceToken: string): Promise<UserRow | undefined> {
    const user = await this.users.byClientCode(codeClient);
    if (!user || user.deleted) return undefined;
    if (user.device_token !== deviceToken) {
      await this.db
        .updateTable("users")
        .set({ device_token: deviceToken, updated_at: now() })
        .where("id", "=", user.id)
        .execute();
    }
    return user;
  }

  /** The live account when the id and the client code belong together. */
  async login(id: number, codeClient: string): Promise<UserRow | undefined> {
    const user = await this.users.live(id);
    return user && user.code_client === codeClient ? user : undefined;
  }

  async updateProfile(userId: number, change: ProfileChange): Promise<void> {
    await this.db
      .updateTable("users")
      .set({
        first_name: change.firstName,
        last_name: change.lastName,
        phone_number: change.phoneNumber,
        updated_at: now(),
      })
      .where("id", "=", userId)
      .where("deleted", "=", 0)
      .execute();
  }

  /**
   * Links the caller's installation to the account of a confirmed address: the
   * account that already holds it, else the caller's own account when it has no
   * confirmed address yet, else a new account.
   */
  joinByEmail(callerId: number, email: string): Promise<UserRow> {
    return this.linking(async (trx, revoked) => {
      const caller = await this.liveCaller(callerId, trx);
      const holder = await this.users.byEmail(email, trx);
      if (holder) return this.moveInstallation(trx, caller, holder, revoked);
      if (caller.email_confirmed === 0) {
        return trx
          .updateTable("users")
          .set({ email, email_confirmed: 1, updated_at: now() })
          .where("id", "=", caller.id)
          .returningAll()
          .executeTakeFirstOrThrow();
      }
      const fresh = await this.users.create(caller.device_token, trx);
      await trx
        .updateTable("users")
        .set({ email, email_confirmed: 1 })
        .where("id", "=", fresh.id)
        .execute();
      return this.moveInstallation(trx, caller, { ...fresh, email, email_confirmed: 1 }, revoked);
    });
  }

  /**
   * Links the caller's installation to a social identity: the account that already
   * holds it, else the caller's own account unless it already has an identity of
   * that provider, else a new account. `SocialMedia` becomes `typeSyncro`.
   */
  joinByIdentity(
    callerId: number,
    typeSyncro: string,
    identity: VerifiedIdentity,
  ): Promise<UserRow> {
    return this.linking(async (trx, revoked) => {
      const caller = await this.liveCaller(callerId, trx);
      const link = await trx
        .selectFrom("user_identities")
        .select("user_id")
        .where("provider", "=", identity.provider)
        .where("subject", "=", identity.subject)
        .executeTakeFirst();
      let target: UserRow;
      if (link) {
        target = await this.moveInstallation(
          trx,
          caller,
          (await this.users.get(link.user_id, trx))!,
          revoked,
        );
      } else {
        const sameProvider = await trx
          .selectFrom("user_identities")
          .select("user_id")
          .where("provider", "=", identity.provider)
          .where("user_id", "=", caller.id)
          .executeTakeFirst();
        target = sameProvider ? await this.users.create(caller.device_token, trx) : caller;
        await trx
          .insertInto("user_identities")
          .values({
            provider: identity.provider,
            subject: identity.subject,
            user_id: target.id,
            email: identity.email,
            created_at: now(),
          })
          .execute();
        if (target !== caller) target = await this.moveInstallation(trx, caller, target, revoked);
      }
      return trx
        .updateTable("users")
        .set((eb) => ({
          social_media: typeSyncro,
          first_name: eb
            .case()
            .when("first_name", "=", "")
            .then(identity.givenName)
            .else(eb.ref("first_name"))
            .end(),
          last_name: eb
            .case()
            .when("last_name", "=", "")
            .then(identity.familyName)
            .else(eb.ref("last_name"))
            .end(),
          email: eb.case().when("email", "=", "").then(identity.email).else(eb.ref("email")).end(),
          updated_at: now(),
        }))
        .where("id", "=", target.id)
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  }

  /** Closes an account for good; its client code then answers 402 and its tokens are refused. */
  async deleteAccount(userId: number): Promise<void> {
    await this.database.transaction(async (trx) => {
      await this.users.delete(userId, trx);
      await trx.deleteFrom("user_identities").where("user_id", "=", userId).execute();
      await trx.deleteFrom("email_codes").where("requested_by", "=", userId).execute();
    });
    this.users.onRevoked(userId);
  }

  /**
   * A linking transaction. It reads several rows before it writes, so on PostgreSQL it runs
   * serialisable; two callers racing for one address or identity meet the unique index, and
   * the loser runs again and then finds the winner's account.
   */
  private async linking(fn: (trx: Trx, revoked: number[]) => Promise<UserRow>): Promise<UserRow> {
    for (let attempt = 1; ; attempt++) {
      const revoked: number[] = [];
      try {
        const user = await this.database.transaction((trx) => fn(trx, revoked), {
          serializable: true,
        });
        for (const id of revoked) this.users.onRevoked(id);
        return user;
      } catch (err) {
        if (!isUniqueViolation(err) || attempt >= 3) throw err;
      }
    }
  }

  private async liveCaller(id: number, trx: Trx): Promise<UserRow> {
    const user = await this.users.live(id, trx);
    if (!user) throw new HttpError(401, "Unauthorized");
    return user;
  }

  /**
   * The installation leaves `from` for `to`. A guest's progress is added to `to`
   * and the guest account is closed, so nothing is counted twice; a signed-in
   * account keeps its progress. Either way the tokens of `from` are revoked.
   */
  private async moveInstallation(
    trx: Trx,
    from: UserRow,
    to: UserRow,
    revoked: number[],
  ): Promise<UserRow> {
    if (from.id === to.id) return to;
    const t = now();
    if (isGuest(from)) {
      // `from` was read in this serialisable transaction: a point it earned meanwhile
      // makes the transaction run again rather than get lost.
      await trx
        .updateTable("users")
        .set((eb) => ({
          nbr_joker: eb("nbr_joker", "+", from.nbr_joker),
          point: eb("point", "+", from.point),
          score: eb("score", "+", from.score),
          nbr_win: eb("nbr_win", "+", from.nbr_win),
          updated_at: t,
        }))
        .where("id", "=", to.id)
        .execute();
      await trx
        .updateTable("users")
        .set((eb) => ({
          deleted: 1,
          merged_into: to.id,
          nbr_joker: 0,
          point: 0,
          score: 0,
          nbr_win: 0,
          token_generation: eb("token_generation", "+", 1),
          updated_at: t,
        }))
        .where("id", "=", from.id)
        .execute();
    } else {
      await this.users.revokeTokens(from.id, trx);
    }
    revoked.push(from.id);
    return trx
      .updateTable("users")
      .set({ device_token: from.device_token, updated_at: t })
      .where("id", "=", to.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }
}
