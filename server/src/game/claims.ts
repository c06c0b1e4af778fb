import type { PlayerEvent, PlayerEventArgs } from "@bingo-live/contract/wire";
// Claims: a claimed win judged from the server's own record, and the effects of a grant.

import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database, Queryable, Schema, Transaction } from "../db";
import { badRequest, conflict, forbidden, HttpError } from "../http/errors";
import type { FiguresFeed } from "../onair/figures";
import type { Fence } from "../scale/partitions";
import { iso } from "./clock";
import type { FenceCheck, MarkJournal } from "./journal";
import type { DrawRow, LiveShow } from "./live-show";
import {
  configuredKinds,
  EMISSION,
  ENDED,
  giftText,
  isUniqueViolation,
  PRIZE_POINTS,
  phaseKinds,
  type ShowRow,
  type Verdict,
  verdictOf,
} from "./model";
import {
  endsShow,
  type KindFlags,
  kindsOf,
  opensSecondPhase,
  patternComplete,
  type WinKind,
} from "./patterns";

/** What the claims need of the engine: its storage, its lock, its show state and its hub. */
export interface ClaimsHost {
  db(): Kysely<Schema>;
  readonly database: Database;
  readonly journal: MarkJournal;
  readonly claimMaxRefusals: number;
  readonly checkFence: FenceCheck;
  locked<T>(fn: () => Promise<T>): Promise<T>;
  activeNow(): Promise<ShowRow | undefined>;
  liveShow(show: ShowRow): Promise<LiveShow>;
  showById(id: number, q?: Queryable): Promise<ShowRow | undefined>;
  lastDraw(showId: number): Promise<DrawRow | undefined>;
  now(): number;
  showsChanged(): void;
  writeMove(
    trx: Transaction<Schema>,
    show: ShowRow,
    target: number,
    by: "full_card",
  ): Promise<boolean>;
  announceMove(from: number, target: number): Promise<void>;
  broadcast<E extends PlayerEvent>(event: E, ...args: PlayerEventArgs<E>): void;
  sendToUser<E extends PlayerEvent>(userId: number, event: E, ...args: PlayerEventArgs<E>): void;
  readonly figures?: FiguresFeed;
}

export class Claims {
  constructor(private readonly host: ClaimsHost) {}

  /**
   * Judges a claimed win from the server's own record. A kind is granted at most once; a
   * refusal is not final, but the same kind over the same marks is judged only once (a
   * repeat is answered the stored verdict), and a player has at most `claimMaxRefusals`
   * refused judgements per show. A grant is announced to everyone; a refusal only to the
   * claimant, so that a forged claim cannot move the other players' apps into the
   * full-card phase.
   */
  claim(userId: number, flags: KindFlags, fence: Fence | null = null): Promise<Verdict> {
    const claimed = kindsOf(flags);
    if (claimed.length !== 1) throw badRequest("Invalid input: exactly one kind must be claimed");
    return this.host.locked(() => this.judge(userId, claimed[0]!, fence));
  }

  private async judge(userId: number, kind: WinKind, fence: Fence | null): Promise<Verdict> {
    const show = await this.host.activeNow();
    if (!show) throw conflict("No show is active");
    // Every mark answered so far is stored before the verdict that may rest on it.
    await this.host.journal.flush();
    const live = await this.host.liveShow(show);
    const player = await live.player(userId);
    if (!player) throw forbidden("You hold no card for this show");
    const marked = live.markedList(player);
    const answered = await this.storedVerdict(show.id, userId, kind, marked.length);
    if (answered) {
      this.host.sendToUser(userId, "Response", answered);
      return answered;
    }
    if (show.step !== EMISSION) throw conflict("The emission is not in progress");
    const { n: refusals } = await this.host
      .db()
      .selectFrom("claims")
      .select(({ fn }) => fn.countAll<number>().as("n"))
      .where("show_id", "=", show.id)
      .where("user_id", "=", userId)
      .where("accepted", "=", 0)
      .executeTakeFirstOrThrow();
    if (Number(refusals) >= this.host.claimMaxRefusals) {
      throw new HttpError(429, "Too many refused claims in this show");
    }
    const now = this.host.now();
    const drawSeq = (await this.host.lastDraw(show.id))?.seq ?? null;
    let endsShow = false;
    let verdict: Verdict;
    try {
      // Serialisable: the verdict reads the show's phase, and two claims can never both
      // take a one-off phase, whichever processes judge them.
      verdict = await this.host.database.transaction(
        async (trx) => {
          endsShow = false;
          if (fence) await this.host.checkFence(trx, fence.name, fence.owner, fence.generation);
          const fresh = (await this.host.showById(show.id, trx))!;
          let reason: string | null = null;
          if (fresh.step !== EMISSION) throw conflict("The emission is not in progress");
          if (!phaseKinds(fresh).includes(kind)) {
            reason = "This kind of win is not rewarded at present";
          } else if (!patternComplete(player.grid, kind, player.marked)) {
            reason = "The pattern is not complete with your accepted marks";
          }
          const accepted = reason === null;
          await trx
            .insertInto("claims")
            .values({
              show_id: show.id,
              user_id: userId,
              kind,
              accepted: accepted ? 1 : 0,
              reason,
              draw_seq: drawSeq,
              created_at: iso(now),
              marks_seen: marked.length,
            })
            .execute();
          if (accepted) endsShow = await this.grant(trx, fresh, userId, kind, now);
          return verdictOf(userId, accepted);
        },
        { serializable: true },
      );
    } catch (err) {
      this.host.showsChanged();
      // Another process judged the same claim first: its verdict stands.
      const stored = isUniqueViolation(err)
        ? await this.storedVerdict(show.id, userId, kind, marked.length)
        : undefined;
      if (!stored) throw err;
      this.host.sendToUser(userId, "Response", stored);
      return stored;
    }
    if (verdict.accepted) this.host.showsChanged();
    if (verdict.accepted) this.host.broadcast("Response", verdict);
    if (verdict.accepted) this.host.figures?.onGrant(show, userId, kind);
    else this.host.sendToUser(userId, "Response", verdict);
    // The winner hears his verdict before the end of the show, as the app expects.
    if (endsShow) await this.host.announceMove(show.step, ENDED);
    return verdict;
  }

  /** The verdict already given: a grant of the kind, or a judgement over the same marks. */
  private async storedVerdict(
    showId: number,
    userId: number,
    kind: WinKind,
    marksSeen: number,
  ): Promise<Verdict | undefined> {
    const row = await this.host
      .db()
      .selectFrom("claims")
      .select("accepted")
      .where("show_id", "=", showId)
      .where("user_id", "=", userId)
      .where("kind", "=", kind)
      .where((eb) => eb.or([eb("accepted", "=", 1), eb("marks_seen", "=", marksSeen)]))
      .orderBy("accepted", "desc")
      .limit(1)
      .executeTakeFirst();
    return row ? verdictOf(userId, row.accepted === 1) : undefined;
  }

  /** The effects of a grant, inside the verdict's transaction; true when it ends the show. */
  private async grant(
    trx: Transaction<Schema>,
    show: ShowRow,
    userId: number,
    kind: WinKind,
    now: number,
  ): Promise<boolean> {
    await trx
      .insertInto("gifts")
      .values({
        user_id: userId,
        emission_id: show.id,
        kind,
        cadeaux: giftText(show, kind),
        created_date: iso(now),
        claimed: 0,
        claim_code: randomBytes(24).toString("base64url"),
      })
      .execute();
    await trx
      .updateTable("users")
      .set((eb) => ({
        point: eb("point", "+", PRIZE_POINTS[kind]),
        nbr_win: eb("nbr_win", "+", 1),
        updated_at: iso(now),
      }))
      .where("id", "=", userId)
      .execute();
    await trx
      .updateTable("show_players")
      .set((eb) => ({ points_earned: eb("points_earned", "+", PRIZE_POINTS[kind]) }))
      .where("show_id", "=", show.id)
      .where("user_id", "=", userId)
      .execute();
    const configured = configuredKinds(show);
    if (opensSecondPhase(kind, configured) && show.full_card_phase === 0) {
      await trx
        .updateTable("shows")
        .set({ full_card_phase: 1 })
        .where("id", "=", show.id)
        .execute();
    }
    // The full card ends the show in the same transaction as its verdict.
    if (!endsShow(kind)) return false;
    await this.host.writeMove(trx, show, ENDED, "full_card");
    return true;
  }
}
