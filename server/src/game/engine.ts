import { calculateScore } from "@bingo-live/contract/rules";
import type { ActiveShow, PlayerEvent, PlayerEventArgs } from "@bingo-live/contract/wire";
import { sql } from "kysely";
import type { Database, Queryable, Schema, Transaction } from "../db";
import { badRequest, conflict, forbidden, HttpError, notFound } from "../http/errors";
import type { GameStateSnapshot, Hub } from "../hub/types";
import type { FiguresFeed } from "../onair/figures";
import { checkFence, type Leases, StaleLease } from "../scale/leases";
import type { Fence } from "../scale/partitions";
import { Cards } from "./cards";
import { Claims } from "./claims";
import { type Clock, iso, ms, systemClock } from "./clock";
import { dealGrids, numberRange, randomPick } from "./dealer";
import {
  DatabaseMarkJournal,
  type FenceCheck,
  type FencesCheck,
  type MarkJournal,
  type MarkRecord,
} from "./journal";
import { type DrawRow, LiveShow, type StoredPlayer } from "./live-show";
import { judgeMark, parseMarkBody } from "./marks";
import {
  type CardRecord,
  configuredKinds,
  dueStep,
  EMISSION,
  ENDED,
  flagsWhere,
  isUniqueViolation,
  kindColumns,
  MAX_CARD_STOCK,
  notLeading,
  phaseKinds,
  SCORE_PER_POINT,
  type ShowInput,
  type ShowRow,
  STATUSES,
  type Status,
  storedShowFields,
  type Verdict,
} from "./model";
import { type KindFlags, kindsOf } from "./patterns";
import { Snapshots } from "./snapshots";

export { type MarkBody, parseMarkBody } from "./marks";
// The parts other modules name are re-exported from here, the engine's front door.
export {
  type CardRecord,
  configuredKinds,
  MAX_CARD_STOCK,
  PRIZE_POINTS,
  phaseKinds,
  SCORE_PER_POINT,
  type ShowInput,
  type ShowRow,
  STATUSES,
  type Status,
  type Verdict,
} from "./model";

export interface EngineOptions {
  db: Database;
  hub: () => Hub | undefined;
  clock?: Clock;
  /** Extra time after a draw's answer time during which a mark is still accepted. */
  markGraceMs: number;
  /** Refused claim judgements a player may have in one show; beyond, claims answer 429. */
  claimMaxRefusals: number;
  /** Refused mark requests a player may make in one show; beyond, marks answer 429. */
  markMaxRefusals: number;
  /** Where marks, offers and choices are written; the same database by default. */
  journal?: MarkJournal;
  /** The live figures, fed from the mark, card, draw and claim paths. */
  figures?: FiguresFeed;
  /** Checks a partition owner's fencing token inside a write's transaction. */
  checkFence?: FenceCheck;
  /** The same for all the tokens of a journal's batch at once. */
  checkFences?: FencesCheck;
  log?: { warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };
  /**
   * The lease the shows are run under (several processes): every decision committed carries
   * its generation, checked by storage, and nothing is decided or announced once it may be lost.
   */
  lease?: { leases: Leases; name: string };
}

type MoveCause = "clock" | "operator" | "full_card";

const DATE_COLUMNS = ["date_begin_carte", "date_end_carte", "date_begin", "date_end"] as const;

// A process that does not run the clock reads the active show and its draws again after
// this long, in case a broadcast that would have told it was missed.
const FOLLOWER_STALE_MS = 1000;

// Timers never wait longer than this; a longer wait is re-planned when it fires.
const MAX_TIMER_MS = 60 * 60 * 1000;

/**
 * The show engine: the only writer of a show's state. Every decision is committed to
 * storage before it is answered or announced (marks, offers and choices in batches,
 * through the journal), and `start()` rebuilds the timers from what is stored, so a
 * restarted server goes on where it stopped. The active show's hot state lives in memory
 * (`LiveShow`) and changes only together with a write.
 */
export class ShowEngine {
  readonly clock: Clock;
  private readonly database: Database;
  private readonly journal: MarkJournal;
  private readonly checkFence: FenceCheck;
  /** When the active show was last read (a follower reads it again when it is stale). */
  private activeReadAt = 0;
  /** The players' own decisions (jokers, claims) on a process that does not run the clock. */
  private playerLock: Promise<unknown> = Promise.resolve();
  /** Decisions that read and write the show (steps, draws, jokers, claims) run one at a time. */
  private lock: Promise<unknown> = Promise.resolve();
  /** The show that has not ended, as stored; undefined until read, null when there is none. */
  private activeCache: ShowRow | null | undefined = undefined;
  /** The hot state of the active show. */
  private live: LiveShow | null = null;
  private readonly hub: () => Hub | undefined;
  readonly markGraceMs: number;
  readonly claimMaxRefusals: number;
  readonly markMaxRefusals: number;
  private readonly log: EngineOptions["log"];
  private lifecycleTimer: unknown = null;
  private answerTimer: unknown = null;
  /** Bumped whenever the answer timer stops, so that a tick in flight knows it is stale. */
  private timerGen = 0;
  private running = false;
  /**
   * Whether this process runs the shows (holds the clock's lease). A follower keeps no hot
   * state and moves nothing: it reads what is stored, and the show's calls go to the leader.
   */
  private leads = true;
  private readonly lease: EngineOptions["lease"];
  /** The lease's generation this engine leads with: its writes' fencing token. */
  private term: number | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly cards: Cards;
  private readonly claims: Claims;
  private readonly snapshots: Snapshots;
  private readonly figures: FiguresFeed | undefined;

  constructor(opts: EngineOptions) {
    this.figures = opts.figures;
    this.database = opts.db;
    this.checkFence = opts.checkFence ?? (async () => {});
    this.journal =
      opts.journal ?? new DatabaseMarkJournal(opts.db, this.checkFence, opts.checkFences);
    this.hub = opts.hub;
    this.clock = opts.clock ?? systemClock;
    this.markGraceMs = opts.markGraceMs;
    this.claimMaxRefusals = opts.claimMaxRefusals;
    this.markMaxRefusals = opts.markMaxRefusals;
    this.log = opts.log;
    this.lease = opts.lease;
    // The parts moved out of the engine reach its private state only through these closures.
    this.cards = new Cards({
      db: () => this.db,
      journal: this.journal,
      active: () => this.active(),
      activeFresh: () => {
        this.showsChanged();
        return this.active();
      },
      liveShow: (show) => this.liveShow(show),
      now: () => this.now(),
      figures: this.figures,
    });
    this.claims = new Claims({
      db: () => this.db,
      database: this.database,
      journal: this.journal,
      claimMaxRefusals: this.claimMaxRefusals,
      checkFence: this.checkFence,
      locked: (fn) => this.serial(fn),
      activeNow: () => this.active(),
      liveShow: (show) => this.liveShow(show),
      showById: (id, q) => this.showById(id, q),
      lastDraw: (showId) => this.lastDraw(showId),
      now: () => this.now(),
      showsChanged: () => this.showsChanged(),
      writeMove: (trx, show, target, by) => this.writeMove(trx, show, target, by),
      announceMove: (from, target) => this.announceMove(from, target),
      broadcast: (event, ...args) => this.broadcast(event, ...args),
      sendToUser: (userId, event, ...args) => this.sendToUser(userId, event, ...args),
      figures: this.figures,
    });
    this.snapshots = new Snapshots({
      db: () => this.db,
      journal: this.journal,
      active: () => this.active(),
      lastShow: () => this.lastShow(),
      showRecord: (show) => this.showRecord(show),
      draws: (showId) => this.draws(showId),
      lastDraw: (showId) => this.lastDraw(showId),
      timerLeft: (show, draw) => this.timerLeft(show, draw),
    });
  }

  // ---------------------------------------------------------------- lifecycle

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    await this.advance();
    await this.planLifecycle();
    await this.resumeAnswerTimer();
  }

  /** Takes the shows over from what is stored, as after a restart, under the lease's `generation`. */
  async lead(generation?: number): Promise<void> {
    this.forget();
    this.term = generation ?? (this.lease ? this.lease.leases.generation(this.lease.name) : null);
    this.leads = true;
    await this.start();
  }

  /** Hands the shows to another process: timers stopped, memory dropped. */
  async follow(): Promise<void> {
    await this.stop();
    this.leads = false;
    this.term = null;
    this.forget();
  }

  get isLeading(): boolean {
    return this.leading;
  }

  /**
   * Whether this process still runs the shows: it leads, and holds the lease with the
   * generation it took them with, its local deadline not passed. The first reading that
   * finds the lease gone steps down at once.
   */
  private get leading(): boolean {
    if (!this.leads) return false;
    if (this.holdsLease()) return true;
    this.stepDown("the lease is no longer held");
    return false;
  }

  private holdsLease(): boolean {
    if (!this.lease) return true;
    const generation = this.lease.leases.generation(this.lease.name);
    return generation !== null && generation === this.term;
  }

  /** In a decision's transaction: storage refuses it unless this process holds the lease still. */
  private async fence(trx: Transaction<Schema>): Promise<void> {
    if (!this.lease) return;
    if (this.term === null || !this.holdsLease()) throw new StaleLease(this.lease.name);
    await checkFence(trx, this.lease.name, this.lease.leases.owner, this.term);
  }

  /**
   * Stops deciding here at once: timers stopped before another tick can go out, memory
   * dropped, the lease given up locally (its lost() then runs follow()).
   */
  private stepDown(reason: string): void {
    if (!this.leads) return;
    this.leads = false;
    this.running = false;
    if (this.lifecycleTimer) this.clock.clearTimeout(this.lifecycleTimer);
    this.lifecycleTimer = null;
    this.stopAnswerTimer();
    this.forget();
    this.log?.warn({ reason }, "stepping down: the shows are run elsewhere");
    if (this.lease) this.lease.leases.forfeit(this.lease.name);
  }

  private forget(): void {
    this.activeCache = undefined;
    this.live = null;
    this.figures?.forget();
  }

  /** Drops the players `drop` names from memory: another process judges them now. */
  forgetPlayers(drop: (userId: number) => boolean): void {
    this.live?.forgetWhere(drop);
    this.playersMoved();
  }

  /** Which players this process judges (all of them unless set: one judge). */
  private owns: (userId: number) => boolean = () => true;
  private refigure: ReturnType<typeof setTimeout> | null = null;

  setOwnership(owns: (userId: number) => boolean): void {
    this.owns = owns;
  }

  /**
   * Partitions moved between processes: the live figures are counted again from storage for
   * the players judged here, once the moves of one rebalancing have settled.
   */
  private playersMoved(): void {
    if (!this.figures || this.refigure) return;
    this.refigure = setTimeout(() => {
      this.refigure = null;
      const show = this.activeCache;
      if (show && this.live?.showId === show.id) this.figures?.onShowLoaded(show, this.owns);
    }, 250);
    this.refigure.unref?.();
  }

  /**
   * What this process heard from the one that runs the clock: a draw (read from storage
   * into memory) or a step (the show is read again).
   */
  heard(event: string): void {
    if (event === "status") {
      this.showsChanged();
    } else if (event === "NumberSelected" && this.live) {
      this.refreshDraws(this.live).catch((err) => this.log?.warn({ err }, "draws not read"));
    }
  }

  private drawsRead = new WeakMap<LiveShow, { at: number; reading: Promise<void> | null }>();

  /** Reads the draws that storage has and memory lacks. */
  private refreshDraws(live: LiveShow): Promise<void> {
    let state = this.drawsRead.get(live);
    if (!state) {
      state = { at: 0, reading: null };
      this.drawsRead.set(live, state);
    }
    if (state.reading) return state.reading;
    const s = state;
    s.reading = (async () => {
      const rows = await this.db
        .selectFrom("draws")
        .selectAll()
        .where("show_id", "=", live.showId)
        .where("seq", ">", live.current?.seq ?? 0)
        .orderBy("seq")
        .execute();
      for (const d of rows) live.addDraw(d);
      s.at = Date.now();
    })().finally(() => {
      s.reading = null;
    });
    return s.reading;
  }

  /** On a follower, draws read again when they may be stale; a no-op for the clock's holder. */
  private async freshDraws(live: LiveShow, force = false): Promise<void> {
    if (this.leading) return;
    const at = this.drawsRead.get(live)?.at ?? 0;
    if (force || Date.now() - at > FOLLOWER_STALE_MS) await this.refreshDraws(live);
  }

  async stop(): Promise<void> {
    this.running = false;
    if (this.lifecycleTimer) this.clock.clearTimeout(this.lifecycleTimer);
    this.lifecycleTimer = null;
    this.stopAnswerTimer();
    await this.journal.flush();
  }

  /** Settles once every mark, offer and choice answered so far is written. */
  flushWrites(): Promise<void> {
    return this.journal.flush();
  }

  /** Called after every change of a show's step or draws (the autopilot listens). */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (err) {
        this.log?.error({ err }, "engine listener failed");
      }
    }
  }

  private broadcast<E extends PlayerEvent>(event: E, ...args: PlayerEventArgs<E>): void {
    try {
      this.hub()?.broadcast(event, ...args);
    } catch (err) {
      this.log?.error({ err, event }, "broadcast failed");
    }
  }

  private sendToUser<E extends PlayerEvent>(
    userId: number,
    event: E,
    ...args: PlayerEventArgs<E>
  ): void {
    try {
      this.hub()?.sendToUser(userId, event, ...args);
    } catch (err) {
      this.log?.error({ err, event }, "send failed");
    }
  }

  private now(): number {
    return this.clock.now();
  }

  private get db() {
    return this.database.db;
  }

  /**
   * A player's decision (a joker, a claim), one at a time in this process: his partition is
   * judged by one process only. Not in the clock's order: a partition's fence refused there
   * is the partition's loss, not the clock's.
   */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.playerLock.then(fn, fn);
    this.playerLock = run.catch(() => {});
    return run;
  }

  /** Runs `fn` after every decision queued before it, and before any queued after. */
  private locked<T>(fn: () => Promise<T>): Promise<T> {
    if (!this.leading) return Promise.reject(notLeading());
    const guarded = () => (this.leading ? fn() : Promise.reject(notLeading()));
    const run = this.lock.then(guarded, guarded).catch((err: unknown) => {
      // Fenced out: the lease moved on while this decision was made; nothing was committed.
      if (err instanceof StaleLease) {
        this.stepDown("a write was fenced out");
        throw notLeading();
      }
      throw err;
    });
    this.lock = run.catch(() => {});
    return run;
  }

  /** The show that has not ended, if any: kept in memory, read again after every write to it. */
  private async activeRow(): Promise<ShowRow | undefined> {
    const stale = !this.leading && Date.now() - this.activeReadAt > FOLLOWER_STALE_MS;
    if (this.activeCache === undefined || stale) {
      this.activeReadAt = Date.now();
      const row = await this.db
        .selectFrom("shows")
        .selectAll()
        .where("step", "<", 4)
        .executeTakeFirst();
      this.activeCache = (row as ShowRow | undefined) ?? null;
      if (this.live && this.live.showId !== this.activeCache?.id) this.live = null;
    }
    return this.activeCache ?? undefined;
  }

  /** Called after every write to the shows table (or its failure). */
  private showsChanged(): void {
    this.activeCache = undefined;
  }

  /** The hot state of the active show `show`, built from storage when first needed. */
  private async liveShow(show: ShowRow): Promise<LiveShow> {
    if (this.live?.showId === show.id) return this.live;
    const draws = await this.db
      .selectFrom("draws")
      .selectAll()
      .where("show_id", "=", show.id)
      .orderBy("seq")
      .execute();
    const built = new LiveShow(show.id, draws, (userId, flush) =>
      this.storedPlayer(show.id, userId, flush),
    );
    this.drawsRead.set(built, { at: Date.now(), reading: null });
    // Another caller may have built it meanwhile: the first one stays.
    if (this.live?.showId === show.id) return this.live;
    this.live = built;
    this.figures?.onShowLoaded(show, this.owns);
    return this.live;
  }

  private async storedPlayer(
    showId: number,
    userId: number,
    flush: boolean,
  ): Promise<StoredPlayer | undefined> {
    // A player not in memory has nothing queued here, unless he was forgotten after a
    // failed write: then what is still queued is written first, so that storage is complete.
    if (flush) await this.journal.flush();
    const row = await this.db
      .selectFrom("show_players as p")
      .innerJoin("cards as c", "c.id", "p.card_id")
      .select(["p.card_id", "p.joker_number", "p.score", "c.grid"])
      .where("p.show_id", "=", showId)
      .where("p.user_id", "=", userId)
      .executeTakeFirst();
    if (!row) return undefined;
    const marks = await this.db
      .selectFrom("mark_requests")
      .select(["number", "draw_seq"])
      .where("show_id", "=", showId)
      .where("user_id", "=", userId)
      .where("new_mark", "=", 1)
      .orderBy("id")
      .execute();
    const { n: refusals } = await this.db
      .selectFrom("mark_requests")
      .select(({ fn }) => fn.countAll<number>().as("n"))
      .where("show_id", "=", showId)
      .where("user_id", "=", userId)
      .where("accepted", "=", 0)
      .executeTakeFirstOrThrow();
    return {
      cardId: row.card_id,
      grid: JSON.parse(row.grid) as number[][],
      joker: row.joker_number,
      score: row.score,
      marks: marks.map((m) => ({ number: m.number, drawSeq: m.draw_seq ?? 0 })),
      refusals: Number(refusals),
    };
  }

  async showById(id: number, q: Queryable = this.db): Promise<ShowRow | undefined> {
    return (await q.selectFrom("shows").selectAll().where("id", "=", id).executeTakeFirst()) as
      | ShowRow
      | undefined;
  }

  async lastShow(): Promise<ShowRow | undefined> {
    return (await this.db
      .selectFrom("shows")
      .selectAll()
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst()) as ShowRow | undefined;
  }

  /** The active show, brought up to date with the clock first. */
  async active(): Promise<ShowRow | undefined> {
    const show = await this.activeRow();
    if (!this.leading) return show;
    if (show && dueStep(show, this.now()) > show.step) await this.advance();
    return this.activeRow();
  }

  /** Moves the active show to the step its dates call for, if it lags behind. */
  advance(): Promise<void> {
    return this.locked(() => this.advanceNow());
  }

  /** `advance`, for a caller that holds the lock. */
  private async advanceNow(): Promise<void> {
    const show = await this.activeRow();
    if (!show) return;
    const due = dueStep(show, this.now());
    if (due > show.step) await this.moveTo(show, due, "clock");
  }

  private async planLifecycle(): Promise<void> {
    if (this.lifecycleTimer) this.clock.clearTimeout(this.lifecycleTimer);
    this.lifecycleTimer = null;
    if (!this.running) return;
    const show = await this.activeRow();
    if (this.lifecycleTimer) return;
    if (!show) return;
    const now = this.now();
    const next = DATE_COLUMNS.slice(show.step)
      .map((c) => ms(show[c]))
      .filter((t) => t > now)
      .sort((a, b) => a - b)[0];
    if (next === undefined) return;
    this.lifecycleTimer = this.clock.setTimeout(
      () => {
        this.lifecycleTimer = null;
        return (async () => {
          try {
            await this.advance();
          } catch (err) {
            this.log?.error({ err }, "lifecycle step failed");
          }
          await this.planLifecycle();
        })().catch((err) => this.log?.error({ err }, "lifecycle planning failed"));
      },
      Math.min(next - now, MAX_TIMER_MS),
    );
  }

  /**
   * Commits the move to `target` (with the end-of-show settlement when it ends the show),
   * then announces every step passed, in order.
   */
  private async moveTo(show: ShowRow, target: number, by: MoveCause): Promise<void> {
    // The settlement reads the players' scores: every mark answered so far is written first.
    await this.journal.flush();
    let moved = false;
    try {
      moved = await this.database.transaction((trx) => this.writeMove(trx, show, target, by));
    } finally {
      this.showsChanged();
    }
    if (moved) await this.announceMove(show.step, target);
  }

  /** True when this call moved the show (another process may have moved it first). */
  private async writeMove(
    trx: Transaction<Schema>,
    show: ShowRow,
    target: number,
    by: MoveCause,
  ): Promise<boolean> {
    // A full card ends the show in its verdict's transaction, on the claimant's owner, which
    // fences it with his partition's token instead of the clock's.
    if (by !== "full_card") await this.fence(trx);
    if (this.database.dialect === "postgres") {
      // Waits for the mark batches in flight, which hold the row FOR KEY SHARE (journal.ts).
      await sql`SELECT id FROM shows WHERE id = ${show.id} FOR UPDATE`.execute(trx);
    }
    const now = this.now();
    const nowIso = iso(now);
    if (by !== "clock") {
      // A step brought forward takes place now: its date and the earlier ones move up,
      // so the show record the app reads agrees with the status it was sent.
      for (let s = 1; s <= target; s++) {
        const column = DATE_COLUMNS[s - 1]!;
        if (ms(show[column]) > now) {
          await trx
            .updateTable("shows")
            .set({ [column]: nowIso })
            .where("id", "=", show.id)
            .execute();
        }
      }
    }
    const moved = await trx
      .updateTable("shows")
      .set({ step: target, ended_reason: target === ENDED ? by : null })
      .where("id", "=", show.id)
      .where("step", "<", target)
      .returning("id")
      .executeTakeFirst();
    if (moved && target === ENDED) await this.settle(trx, show.id);
    return moved !== undefined;
  }

  /** Announces every step passed, in order, once the move is committed. */
  private async announceMove(from: number, target: number): Promise<void> {
    for (let s = from + 1; s <= target; s++) this.broadcast("status", STATUSES[s]);
    if (target === ENDED) this.stopAnswerTimer();
    await this.planLifecycle();
    this.changed();
  }

  /** Credits every player's show score to his account: the leaderboard's score and points. */
  private async settle(trx: Transaction<Schema>, showId: number): Promise<void> {
    const show = (await this.showById(showId, trx))!;
    if (show.settled) return;
    if (this.database.dialect === "postgres") {
      // Two statements whatever the audience: two a player held the end of a show of 20,000
      // for 40,000 round trips (6 s of the process's CPU), with the show's row locked.
      const nowIso = iso(this.now());
      await sql`UPDATE users AS u SET score = u.score + p.score,
          point = u.point + floor(p.score::numeric / ${SCORE_PER_POINT})::bigint,
          updated_at = ${nowIso}
        FROM show_players AS p WHERE p.show_id = ${showId} AND u.id = p.user_id`.execute(trx);
      await sql`UPDATE show_players
          SET points_earned = points_earned + floor(score::numeric / ${SCORE_PER_POINT})::bigint
        WHERE show_id = ${showId}`.execute(trx);
      await trx.updateTable("shows").set({ settled: 1 }).where("id", "=", showId).execute();
      return;
    }
    const players = await trx
      .selectFrom("show_players")
      .selectAll()
      .where("show_id", "=", showId)
      .execute();
    const nowIso = iso(this.now());
    for (const p of players) {
      const points = Math.floor(p.score / SCORE_PER_POINT);
      await trx
        .updateTable("users")
        .set((eb) => ({
          score: eb("score", "+", p.score),
          point: eb("point", "+", points),
          updated_at: nowIso,
        }))
        .where("id", "=", p.user_id)
        .execute();
      await trx
        .updateTable("show_players")
        .set((eb) => ({ points_earned: eb("points_earned", "+", points) }))
        .where("show_id", "=", showId)
        .where("user_id", "=", p.user_id)
        .execute();
    }
    await trx.updateTable("shows").set({ settled: 1 }).where("id", "=", showId).execute();
  }

  // ------------------------------------------------------------------- shows

  createShow(input: ShowInput, createdBy = "operator"): Promise<ShowRow> {
    return this.locked(() => this.createShowNow(input, createdBy));
  }

  private async createShowNow(input: ShowInput, createdBy: string): Promise<ShowRow> {
    const dates = [input.dateBeginCarte, input.dateEndCarte, input.dateBegin, input.dateEnd].map(
      (d) => Date.parse(d),
    );
    if (dates.some((d) => Number.isNaN(d)))
      throw badRequest("Invalid input: dates must be ISO 8601");
    const [bc, ec, b, e] = dates as [number, number, number, number];
    if (!(bc <= ec && ec <= b && b < e)) {
      throw badRequest(
        "Invalid input: dates must follow dateBeginCarte ≤ dateEndCarte ≤ dateBegin < dateEnd",
      );
    }
    if (e <= this.now()) throw badRequest("Invalid input: dateEnd is in the past");
    if (![5, 6, 7].includes(input.col)) throw badRequest("Invalid input: col must be 5, 6 or 7");
    const kinds = kindsOf(input);
    if (kinds.length === 0)
      throw badRequest("Invalid input: the show must reward at least one kind");
    if (
      !Number.isInteger(input.cardStock) ||
      input.cardStock < 1 ||
      input.cardStock > MAX_CARD_STOCK
    ) {
      throw badRequest(`Invalid input: cardStock must be between 1 and ${MAX_CARD_STOCK}`);
    }
    await this.advanceNow();
    if (await this.activeRow()) throw conflict("Another show is active");
    const grids = dealGrids(input.col, input.cardStock);
    const nowIso = iso(this.now());
    let id: number;
    try {
      id = await this.database.transaction(async (trx) => {
        await this.fence(trx);
        const row = await trx
          .insertInto("shows")
          .values({
            date_begin_carte: iso(bc),
            date_end_carte: iso(ec),
            date_begin: iso(b),
            date_end: iso(e),
            col: input.col,
            delai_reponse: input.delaiReponse,
            nbr_tentative: input.nbrTentative,
            ...kindColumns(input),
            card_stock: input.cardStock,
            cadeaux: input.cadeaux ?? "",
            created_by: createdBy,
            created_at: nowIso,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        // In slices, so that no statement carries more values than a backend takes.
        for (let i = 0; i < grids.length; i += 1000) {
          await trx
            .insertInto("cards")
            .values(
              grids.slice(i, i + 1000).map((g) => ({ show_id: row.id, grid: JSON.stringify(g) })),
            )
            .execute();
        }
        return row.id;
      });
    } catch (err) {
      // The unique index of the one active show: another process created one first.
      if (isUniqueViolation(err)) throw conflict("Another show is active");
      throw err;
    } finally {
      this.showsChanged();
    }
    this.broadcast("status", STATUSES[0]);
    await this.advanceNow();
    await this.planLifecycle();
    this.changed();
    return (await this.showById(id))!;
  }

  /**
   * The show record the app reads. Its kinds are the show's own until the full-card phase,
   * then the full card alone: the app moves into that phase by itself when it hears a
   * verdict, and an app that reloads the record mid-show lands in the same phase.
   */
  showRecord(show: ShowRow) {
    const now = show.full_card_phase === 1 ? phaseKinds(show) : configuredKinds(show);
    return {
      ...storedShowFields(show),
      ...flagsWhere((kind) => now.includes(kind)),
      status: STATUSES[show.step]!,
    } satisfies ActiveShow;
  }

  /** Moves a show forward to `status` now, on the operator's word. */
  stepTo(showId: number, status: string): Promise<ShowRow> {
    const target = STATUSES.indexOf(status as Status);
    if (target < 0) throw badRequest(`Invalid input: unknown status "${status}"`);
    return this.locked(async () => {
      await this.advanceNow();
      const show = await this.showById(showId);
      if (!show) throw notFound("No such show");
      if (target <= show.step) {
        throw conflict(`The show is already at "${STATUSES[show.step]}"; steps only move forward`);
      }
      await this.moveTo(show, target, "operator");
      return (await this.showById(showId))!;
    });
  }

  // ------------------------------------------------------------------- cards

  /**
   * Three cards (fewer when the stock runs short) reserved for the caller; the same ones if
   * he asks again.
   */
  offerCards(userId: number, fence: Fence | null = null): Promise<CardRecord[]> {
    return this.cards.offerCards(userId, fence);
  }

  /** Takes one of the cards offered to the caller. A choice is final for the show. */
  selectCard(userId: number, cardId: number, fence: Fence | null = null): Promise<CardRecord> {
    return this.cards.selectCard(userId, cardId, fence);
  }

  selectedCard(userId: number): Promise<CardRecord[]> {
    return this.cards.selectedCard(userId);
  }

  // ------------------------------------------------------------------- draws

  /** A show's draws in order: from memory for the active show. */
  private async draws(showId: number): Promise<readonly DrawRow[]> {
    const active = await this.activeRow();
    if (active?.id === showId) {
      const live = await this.liveShow(active);
      await this.freshDraws(live);
      return live.draws;
    }
    return this.db
      .selectFrom("draws")
      .selectAll()
      .where("show_id", "=", showId)
      .orderBy("seq")
      .execute();
  }

  private async lastDraw(showId: number): Promise<DrawRow | undefined> {
    const draws = await this.draws(showId);
    return draws[draws.length - 1];
  }

  /** When the show's last draw was made, or null before the first. */
  async lastDrawTime(showId: number): Promise<number | null> {
    const last = await this.lastDraw(showId);
    return last ? ms(last.drawn_at) : null;
  }

  async drawnNumbers(): Promise<number[]> {
    const show = await this.active();
    return show ? (await this.draws(show.id)).map((d) => d.number) : [];
  }

  /** Numbers of the show's range not drawn yet. */
  async remainingNumbers(show: ShowRow): Promise<number[]> {
    const drawn = new Set((await this.draws(show.id)).map((d) => d.number));
    const { min, max } = numberRange(show.col);
    const left: number[] = [];
    for (let n = min; n <= max; n++) if (!drawn.has(n)) left.push(n);
    return left;
  }

  /** Draws the named number, or one at random, and starts its answer timer. */
  draw(
    showId: number,
    number: number | undefined,
    by = "operator",
  ): Promise<{ number: number; seq: number }> {
    return this.locked(async () => {
      await this.advanceNow();
      const show = await this.showById(showId);
      if (!show) throw notFound("No such show");
      if (show.step !== EMISSION) throw conflict("The emission is not in progress");
      const { min, max } = numberRange(show.col);
      if (number !== undefined && (!Number.isInteger(number) || number < min || number > max)) {
        throw badRequest(`Invalid input: number must be a whole number from ${min} to ${max}`);
      }
      const left = await this.remainingNumbers(show);
      if (number !== undefined && !left.includes(number)) {
        throw conflict(`Number ${number} was drawn already`);
      }
      if (left.length === 0) throw conflict("Every number has been drawn");
      const n = number ?? randomPick(left);
      const now = this.now();
      const live = await this.liveShow(show);
      const draw: DrawRow = {
        show_id: show.id,
        seq: (live.current?.seq ?? 0) + 1,
        number: n,
        drawn_at: iso(now),
        deadline_at: iso(now + show.delai_reponse * 1000),
        drawn_by: by,
      };
      try {
        await this.database.transaction(async (trx) => {
          await this.fence(trx);
          await trx.insertInto("draws").values(draw).execute();
        });
      } catch (err) {
        // What this draw assumed (its sequence number, the show) is read again next time.
        this.live = null;
        this.showsChanged();
        throw err;
      }
      live.addDraw(draw);
      this.figures?.onDraw(show, draw.seq);
      this.broadcast("NumberSelected", n);
      this.runAnswerTimer(draw, show.delai_reponse, 0);
      this.changed();
      return { number: n, seq: draw.seq };
    });
  }

  /**
   * Announces "Timer" with the seconds left, one a second, from tick `k` on; tick k falls
   * k seconds after the draw. A new draw replaces the running timer.
   */
  private runAnswerTimer(draw: DrawRow, delai: number, k: number): void {
    this.stopAnswerTimer();
    const gen = this.timerGen;
    const start = ms(draw.drawn_at);
    // A new draw and the end of the show stop the timer (the generation moves on), so a
    // tick needs no reading: it runs in the same turn as its timer, on any clock.
    const tick = (k: number) => {
      if (gen !== this.timerGen) return;
      // A holder woken from a freeze finds its lease gone here, before a tick of its old
      // countdown reaches any phone.
      if (!this.leading) return;
      this.broadcast("Timer", delai - k);
      if (k < delai) schedule(k + 1);
    };
    const schedule = (k: number) => {
      if (!this.running) return;
      this.answerTimer = this.clock.setTimeout(
        () => {
          this.answerTimer = null;
          tick(k);
        },
        start + k * 1000 - this.now(),
      );
    };
    if (k === 0) tick(0);
    else schedule(k);
  }

  /** Stops the running answer timer, including a tick that is reading the show. */
  private stopAnswerTimer(): void {
    this.timerGen++;
    if (this.answerTimer) this.clock.clearTimeout(this.answerTimer);
    this.answerTimer = null;
  }

  private async resumeAnswerTimer(): Promise<void> {
    const show = await this.activeRow();
    if (!show || show.step !== EMISSION) return;
    const last = await this.lastDraw(show.id);
    if (!last) return;
    const elapsed = this.now() - ms(last.drawn_at);
    const k = Math.max(1, Math.ceil(elapsed / 1000));
    if (k <= show.delai_reponse) this.runAnswerTimer(last, show.delai_reponse, k);
  }

  /** Seconds left to answer the current draw, as the last "Timer" said. */
  private timerLeft(show: ShowRow, draw: DrawRow | undefined): number | null {
    if (!draw) return null;
    const elapsed = Math.floor((this.now() - ms(draw.drawn_at)) / 1000);
    return Math.max(0, show.delai_reponse - elapsed);
  }

  // ------------------------------------------------------------------- marks

  private async emissionPlayer(userId: number) {
    let show = await this.active();
    if (show?.step !== EMISSION && !this.leading) {
      // Refused on what storage says, not on a memory that may lag behind a step.
      this.showsChanged();
      show = await this.active();
    }
    if (!show) throw conflict("No show is active");
    if (show.step !== EMISSION) throw conflict("The emission is not in progress");
    const live = await this.liveShow(show);
    await this.freshDraws(live);
    const player = await live.player(userId);
    if (!player) throw forbidden("You hold no card for this show");
    return { show, live, player };
  }

  /**
   * A mark: [number, score, (-1), (1 or 0)]. Judged from the show's hot state (see
   * `judgeMark`); an accepted mark is answered once its batch is written. The score is
   * recomputed here; the app's is only kept.
   */
  async mark(
    userId: number,
    body: number[],
    fence: Fence | null = null,
  ): Promise<{ numberSelected: number; score: number }> {
    const parsed = parseMarkBody(body);
    const { show, live, player } = await this.emissionPlayer(userId);
    const { number } = parsed;
    let now = this.now();
    let outcome = judgeMark(live, player, number, now, this.markGraceMs, show.nbr_tentative);
    if (outcome.kind === "refused" && !this.leading) {
      // A draw this process has not heard of yet must not refuse a good mark.
      await this.freshDraws(live, true);
      now = this.now();
      outcome = judgeMark(live, player, number, now, this.markGraceMs, show.nbr_tentative);
    }
    if (outcome.kind === "repeat") return { numberSelected: number, score: player.score };
    const record: MarkRecord = {
      kind: "mark",
      showId: show.id,
      userId,
      drawSeq: live.current?.seq ?? null,
      number,
      accepted: outcome.kind === "accepted",
      reason: outcome.kind === "refused" ? outcome.reason : null,
      appScore: parsed.appScore,
      serverScore: null,
      missingFlag: parsed.missingFlag,
      oneAway: parsed.oneAway,
      createdAt: iso(now),
      fence,
    };
    if (outcome.kind === "refused") {
      // Past the bound, refusals are neither judged further nor stored; good marks still count.
      if (player.refusals >= this.markMaxRefusals) {
        throw new HttpError(429, "Too many refused marks in this show");
      }
      player.refusals++;
      // Kept for the studio's statistics; the answer does not wait for it.
      this.journal.append(record).catch((err) => this.log?.error({ err }, "refusal not stored"));
      throw conflict(outcome.reason);
    }
    const score = calculateScore(
      player.grid,
      live.markedList(player),
      configuredKinds(show),
      number,
    );
    player.score = score;
    record.serverScore = score;
    try {
      await this.journal.append(record);
    } catch (err) {
      // Not stored, so not made: memory is read again from storage next time.
      live.forget(userId);
      throw err;
    }
    this.figures?.onMarkAccepted(show, userId, player.grid, number, record.drawSeq);
    if (parsed.appScore !== score) {
      this.log?.warn(
        { userId, showId: show.id, appScore: parsed.appScore, score },
        "app score differs",
      );
    }
    return { numberSelected: number, score };
  }

  /**
   * The joker: before the first draw, the server picks one of the caller's unmarked card
   * numbers at random, and it counts as marked from then on. The player never chooses it.
   */
  joker(
    userId: number,
    fence: Fence | null = null,
  ): Promise<{ numberSelected: number; nbrJoker: number }> {
    return this.serial(async () => {
      if (!this.leading) this.showsChanged();
      const show = await this.active();
      if (!show) throw conflict("No show is active");
      const live = await this.liveShow(show);
      await this.freshDraws(live, true);
      const player = await live.player(userId);
      if (!player) throw forbidden("You hold no card for this show");
      if (live.current) throw conflict("The joker can only be used before the first draw");
      if (player.joker !== null) throw conflict("You have used a joker in this show already");
      const unmarked = player.grid.flat().filter((n) => !player.marked.has(n));
      if (unmarked.length === 0) throw conflict("Every number of your card is marked");
      const number = randomPick(unmarked);
      const score = calculateScore(
        player.grid,
        [number, ...player.marks],
        configuredKinds(show),
        number,
      );
      const nbrJoker = await this.database.transaction(async (trx) => {
        if (fence) await this.checkFence(trx, fence.name, fence.owner, fence.generation);
        // Conditional: a joker is spent once, whichever process takes it.
        const taken = await trx
          .updateTable("users")
          .set((eb) => ({ nbr_joker: eb("nbr_joker", "-", 1), updated_at: iso(this.now()) }))
          .where("id", "=", userId)
          .where("nbr_joker", ">", 0)
          .returning("nbr_joker")
          .executeTakeFirst();
        if (!taken) throw conflict("You have no joker");
        await trx
          .updateTable("show_players")
          .set({ joker_number: number, score })
          .where("show_id", "=", show.id)
          .where("user_id", "=", userId)
          .execute();
        return taken.nbr_joker;
      });
      player.joker = number;
      player.marked.add(number);
      player.score = score;
      this.figures?.onMarkAccepted(show, userId, player.grid, number, null);
      return { numberSelected: number, nbrJoker };
    });
  }

  /** The missed-win signals, counted for the studio's statistics. */
  async missingTizmo(userId: number, value: 1 | -1): Promise<void> {
    const show = await this.active();
    if (!show) throw conflict("No show is active");
    const column = value === 1 ? "missed_signals" : "missed_confirms";
    const counted = await this.db
      .updateTable("show_players")
      .set((eb) => ({ [column]: eb(column, "+", 1) }))
      .where("show_id", "=", show.id)
      .where("user_id", "=", userId)
      .returning("user_id")
      .executeTakeFirst();
    if (!counted) throw forbidden("You hold no card for this show");
  }

  // ------------------------------------------------------------------ claims

  /** Judges a claimed win from the server's own record (see `Claims.claim`). */
  claim(userId: number, flags: KindFlags, fence: Fence | null = null): Promise<Verdict> {
    return this.claims.claim(userId, flags, fence);
  }

  // -------------------------------------------------------------- snapshots

  /** What the hub's "GetCurrentGameState" answers. */
  gameState(): Promise<GameStateSnapshot> {
    return this.snapshots.gameState();
  }

  /** Everything the studio shows about the active show (or the last one when none is active). */
  studioSnapshot(connectedUserIds: number[]): ReturnType<Snapshots["studioSnapshot"]> {
    return this.snapshots.studioSnapshot(connectedUserIds);
  }
}
