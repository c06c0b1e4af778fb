import { randomBytes } from "node:crypto";
import { calculateScore } from "../../../app/gameplay/rules";
import type { Db } from "../db";
import { badRequest, conflict, forbidden, HttpError, notFound } from "../http/errors";
import type { GameStateSnapshot, Hub } from "../hub/types";
import { CardStock, type StoredStock } from "./card-stock";
import { type Clock, iso, ms, systemClock } from "./clock";
import { dealGrids, numberRange, randomPick } from "./dealer";
import {
  type MarkJournal,
  type MarkRecord,
  type OfferRecord,
  type SeatRecord,
  SqliteMarkJournal,
} from "./journal";
import { type DrawRow, LiveShow, type StoredPlayer } from "./live-show";
import { judgeMark, parseMarkBody } from "./marks";
import {
  type CardRecord,
  configuredKinds,
  DISTRIBUTION,
  dueStep,
  EMISSION,
  ENDED,
  giftText,
  isUniqueViolation,
  MAX_CARD_STOCK,
  type PlayerRow,
  PRIZE_POINTS,
  phaseKinds,
  SCORE_PER_POINT,
  type ShowInput,
  type ShowRow,
  STATUSES,
  type Status,
  type Verdict,
  verdictOf,
} from "./model";
import { type KindFlags, kindsOf, patternComplete, type WinKind } from "./patterns";
import { type Sql, statementCache } from "./statements";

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
  db: Db;
  hub: () => Hub | undefined;
  clock?: Clock;
  /** Extra time after a draw's answer time during which a mark is still accepted. */
  markGraceMs?: number;
  /** Refused claim judgements a player may have in one show; beyond, claims answer 429. */
  claimMaxRefusals?: number;
  /** Refused mark requests a player may make in one show; beyond, marks answer 429. */
  markMaxRefusals?: number;
  /** Where marks, offers and choices are written; SQLite in the same database by default. */
  journal?: MarkJournal;
  log?: { warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };
}

type MoveCause = "clock" | "operator" | "full_card";

const DATE_COLUMNS = ["date_begin_carte", "date_end_carte", "date_begin", "date_end"] as const;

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
  private readonly db: Db;
  private readonly sql: Sql;
  private readonly journal: MarkJournal;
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
  private running = false;
  private readonly listeners = new Set<() => void>();

  constructor(opts: EngineOptions) {
    this.db = opts.db;
    this.sql = statementCache(opts.db);
    this.journal = opts.journal ?? new SqliteMarkJournal(opts.db);
    this.hub = opts.hub;
    this.clock = opts.clock ?? systemClock;
    this.markGraceMs = opts.markGraceMs ?? 1500;
    if (!Number.isFinite(this.markGraceMs) || this.markGraceMs < 0) {
      throw new Error("MARK_GRACE_MS must be a number of milliseconds");
    }
    this.claimMaxRefusals = opts.claimMaxRefusals ?? 20;
    if (!Number.isInteger(this.claimMaxRefusals) || this.claimMaxRefusals < 1) {
      throw new Error("CLAIM_MAX_REFUSALS must be a whole number of at least 1");
    }
    this.markMaxRefusals = opts.markMaxRefusals ?? 200;
    if (!Number.isInteger(this.markMaxRefusals) || this.markMaxRefusals < 1) {
      throw new Error("MARK_MAX_REFUSALS must be a whole number of at least 1");
    }
    this.log = opts.log;
  }

  // ---------------------------------------------------------------- lifecycle

  start(): void {
    if (this.running) return;
    this.running = true;
    this.advance();
    this.planLifecycle();
    this.resumeAnswerTimer();
  }

  stop(): void {
    this.running = false;
    this.journal.drain();
    if (this.lifecycleTimer) this.clock.clearTimeout(this.lifecycleTimer);
    if (this.answerTimer) this.clock.clearTimeout(this.answerTimer);
    this.lifecycleTimer = null;
    this.answerTimer = null;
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

  private broadcast(event: string, ...args: unknown[]): void {
    try {
      this.hub()?.broadcast(event, ...args);
    } catch (err) {
      this.log?.error({ err, event }, "broadcast failed");
    }
  }

  private sendToUser(userId: number, event: string, ...args: unknown[]): void {
    try {
      this.hub()?.sendToUser(userId, event, ...args);
    } catch (err) {
      this.log?.error({ err, event }, "send failed");
    }
  }

  private now(): number {
    return this.clock.now();
  }

  /** The show that has not ended, if any: kept in memory, read again after every write to it. */
  private activeRow(): ShowRow | undefined {
    if (this.activeCache === undefined) {
      this.activeCache = this.sql<[], ShowRow>("SELECT * FROM shows WHERE step < 4").get() ?? null;
      if (this.live && this.live.showId !== this.activeCache?.id) this.live = null;
    }
    return this.activeCache ?? undefined;
  }

  /** Called after every write to the shows table (or its failure). */
  private showsChanged(): void {
    this.activeCache = undefined;
  }

  /** The hot state of the active show `show`, built from storage when first needed. */
  private liveShow(show: ShowRow): LiveShow {
    if (this.live?.showId === show.id) return this.live;
    const draws = this.sql<[number], DrawRow>(
      "SELECT * FROM draws WHERE show_id = ? ORDER BY seq",
    ).all(show.id);
    this.live = new LiveShow(show.id, draws, (userId) => this.storedPlayer(show.id, userId));
    return this.live;
  }

  private storedPlayer(showId: number, userId: number): StoredPlayer | undefined {
    // Records still queued are written first, so that storage is complete.
    this.journal.drain();
    const row = this.sql<[number, number], PlayerRow & { grid: string }>(
      `SELECT p.*, c.grid FROM show_players p JOIN cards c ON c.id = p.card_id
       WHERE p.show_id = ? AND p.user_id = ?`,
    ).get(showId, userId);
    if (!row) return undefined;
    const marks = this.sql<[number, number], { number: number; draw_seq: number }>(
      "SELECT number, draw_seq FROM mark_requests WHERE show_id = ? AND user_id = ? AND new_mark = 1 ORDER BY id",
    ).all(showId, userId);
    const refusals = this.sql<[number, number], { n: number }>(
      "SELECT COUNT(*) AS n FROM mark_requests WHERE show_id = ? AND user_id = ? AND accepted = 0",
    ).get(showId, userId)!.n;
    return {
      cardId: row.card_id,
      grid: JSON.parse(row.grid) as number[][],
      joker: row.joker_number,
      score: row.score,
      marks: marks.map((m) => ({ number: m.number, drawSeq: m.draw_seq })),
      refusals,
    };
  }

  showById(id: number): ShowRow | undefined {
    return this.sql<[number], ShowRow>("SELECT * FROM shows WHERE id = ?").get(id);
  }

  lastShow(): ShowRow | undefined {
    return this.sql<[], ShowRow>("SELECT * FROM shows ORDER BY id DESC LIMIT 1").get();
  }

  /** The active show, brought up to date with the clock first. */
  active(): ShowRow | undefined {
    this.advance();
    return this.activeRow();
  }

  /** Moves the active show to the step its dates call for, if it lags behind. */
  advance(): void {
    const show = this.activeRow();
    if (!show) return;
    const due = dueStep(show, this.now());
    if (due > show.step) this.moveTo(show, due, "clock");
  }

  private planLifecycle(): void {
    if (this.lifecycleTimer) this.clock.clearTimeout(this.lifecycleTimer);
    this.lifecycleTimer = null;
    if (!this.running) return;
    const show = this.activeRow();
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
        try {
          this.advance();
        } catch (err) {
          this.log?.error({ err }, "lifecycle step failed");
        }
        this.planLifecycle();
      },
      Math.min(next - now, MAX_TIMER_MS),
    );
  }

  /**
   * Commits the move to `target` (with the end-of-show settlement when it ends the show),
   * then announces every step passed, in order.
   */
  private moveTo(show: ShowRow, target: number, by: MoveCause): void {
    // The settlement reads the players' scores: every mark answered so far is written first.
    this.journal.drain();
    try {
      this.db.transaction(() => this.writeMove(show, target, by))();
    } finally {
      this.showsChanged();
    }
    this.announceMove(show.step, target);
  }

  private writeMove(show: ShowRow, target: number, by: MoveCause): void {
    const now = this.now();
    const nowIso = iso(now);
    if (by !== "clock") {
      // A step brought forward takes place now: its date and the earlier ones move up,
      // so the show record the app reads agrees with the status it was sent.
      for (let s = 1; s <= target; s++) {
        const column = DATE_COLUMNS[s - 1]!;
        if (ms(show[column]) > now) {
          this.sql(`UPDATE shows SET ${column} = ? WHERE id = ?`).run(nowIso, show.id);
        }
      }
    }
    this.sql("UPDATE shows SET step = ?, ended_reason = ? WHERE id = ? AND step < ?").run(
      target,
      target === ENDED ? by : null,
      show.id,
      target,
    );
    if (target === ENDED) this.settle(show.id);
  }

  /** Announces every step passed, in order, once the move is committed. */
  private announceMove(from: number, target: number): void {
    for (let s = from + 1; s <= target; s++) this.broadcast("status", STATUSES[s]);
    if (target === ENDED && this.answerTimer) {
      this.clock.clearTimeout(this.answerTimer);
      this.answerTimer = null;
    }
    this.planLifecycle();
    this.changed();
  }

  /** Credits every player's show score to his account: the leaderboard's score and points. */
  private settle(showId: number): void {
    const show = this.showById(showId)!;
    if (show.settled) return;
    const players = this.sql<[number], PlayerRow>(
      "SELECT * FROM show_players WHERE show_id = ?",
    ).all(showId);
    const credit = this.sql(
      "UPDATE users SET score = score + ?, point = point + ?, updated_at = ? WHERE id = ?",
    );
    const earned = this.sql(
      "UPDATE show_players SET points_earned = points_earned + ? WHERE show_id = ? AND user_id = ?",
    );
    const nowIso = iso(this.now());
    for (const p of players) {
      const points = Math.floor(p.score / SCORE_PER_POINT);
      credit.run(p.score, points, nowIso, p.user_id);
      earned.run(points, showId, p.user_id);
    }
    this.sql("UPDATE shows SET settled = 1 WHERE id = ?").run(showId);
  }

  // ------------------------------------------------------------------- shows

  createShow(input: ShowInput, createdBy = "operator"): ShowRow {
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
    this.advance();
    if (this.activeRow()) throw conflict("Another show is active");
    const grids = dealGrids(input.col, input.cardStock);
    const nowIso = iso(this.now());
    const id = this.db.transaction(() => {
      const row = this.sql<unknown[], { id: number }>(
        `INSERT INTO shows (date_begin_carte, date_end_carte, date_begin, date_end, col, delai_reponse,
             nbr_tentative, winner_with_line, winner_with_column, winner_with_diagonal,
             winner_with_all_carte, card_stock, cadeaux, created_by, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      ).get(
        iso(bc),
        iso(ec),
        iso(b),
        iso(e),
        input.col,
        input.delaiReponse,
        input.nbrTentative,
        input.winnerWithLine ? 1 : 0,
        input.winnerWithColumn ? 1 : 0,
        input.winnerWithDiagonal ? 1 : 0,
        input.winnerWithAllCarte ? 1 : 0,
        input.cardStock,
        input.cadeaux ?? "",
        createdBy,
        nowIso,
      )!;
      const insertCard = this.sql("INSERT INTO cards (show_id, grid) VALUES (?, ?)");
      for (const grid of grids) insertCard.run(row.id, JSON.stringify(grid));
      return row.id;
    })();
    this.showsChanged();
    this.broadcast("status", STATUSES[0]);
    this.advance();
    this.planLifecycle();
    this.changed();
    return this.showById(id)!;
  }

  /**
   * The show record the app reads. Its kinds are the show's own until the full-card phase,
   * then the full card alone: the app moves into that phase by itself when it hears a
   * verdict, and an app that reloads the record mid-show lands in the same phase.
   */
  showRecord(show: ShowRow) {
    const now: WinKind[] = show.full_card_phase === 1 ? ["card"] : configuredKinds(show);
    return {
      id: show.id,
      dateBeginCarte: show.date_begin_carte,
      dateEndCarte: show.date_end_carte,
      dateBegin: show.date_begin,
      dateEnd: show.date_end,
      col: show.col,
      delaiReponse: show.delai_reponse,
      nbrTentative: show.nbr_tentative,
      winnerWithLine: now.includes("line"),
      winnerWithColumn: now.includes("column"),
      winnerWithDiagonal: now.includes("diag"),
      winnerWithAllCarte: now.includes("card"),
      status: STATUSES[show.step],
      cadeaux: show.cadeaux,
    };
  }

  /** Moves a show forward to `status` now, on the operator's word. */
  stepTo(showId: number, status: string): ShowRow {
    const target = STATUSES.indexOf(status as Status);
    if (target < 0) throw badRequest(`Invalid input: unknown status "${status}"`);
    this.advance();
    const show = this.showById(showId);
    if (!show) throw notFound("No such show");
    if (target <= show.step) {
      throw conflict(`The show is already at "${STATUSES[show.step]}"; steps only move forward`);
    }
    this.moveTo(show, target, "operator");
    return this.showById(showId)!;
  }

  // ------------------------------------------------------------------- cards

  private player(showId: number, userId: number): PlayerRow | undefined {
    return this.sql<[number, number], PlayerRow>(
      "SELECT * FROM show_players WHERE show_id = ? AND user_id = ?",
    ).get(showId, userId);
  }

  private openDistribution(): ShowRow {
    const show = this.active();
    if (!show) throw conflict("No show is active");
    if (show.step < DISTRIBUTION) throw conflict("The card distribution has not started yet");
    if (show.step > DISTRIBUTION) throw conflict("The card distribution is closed");
    return show;
  }

  /** The distribution's state in memory, read from storage the first time. */
  private stockOf(show: ShowRow): CardStock {
    const live = this.liveShow(show);
    if (live.stock) return live.stock;
    this.journal.drain();
    const stored: StoredStock = {
      cards: this.sql<[number], { id: number; grid: string; out_of_stock: number }>(
        "SELECT id, grid, out_of_stock FROM cards WHERE show_id = ? ORDER BY id",
      )
        .all(show.id)
        .map((c) => ({ id: c.id, grid: c.grid, outOfStock: c.out_of_stock === 1 })),
      offers: this.sql<[number], { userId: number; cardId: number }>(
        "SELECT user_id AS userId, card_id AS cardId FROM card_offers WHERE show_id = ? ORDER BY card_id",
      ).all(show.id),
      seats: this.sql<[number], { userId: number; cardId: number }>(
        "SELECT user_id AS userId, card_id AS cardId FROM show_players WHERE show_id = ?",
      ).all(show.id),
    };
    live.stock = new CardStock(stored);
    return live.stock;
  }

  private card(show: ShowRow, stock: CardStock, cardId: number): CardRecord {
    return { id: cardId, emissionId: show.id, cards: JSON.parse(stock.grids.get(cardId)!) };
  }

  /** Writes a distribution decision; on failure memory is read again from storage. */
  private async record(show: ShowRow, record: OfferRecord | SeatRecord): Promise<void> {
    try {
      await this.journal.append(record);
    } catch (err) {
      const live = this.liveShow(show);
      live.stock = null;
      live.forget(record.userId);
      throw err;
    }
  }

  /**
   * Three cards (fewer when the stock runs short) reserved for the caller; the same ones if
   * he asks again. Decided in memory, in order, and answered once written.
   */
  async offerCards(userId: number): Promise<CardRecord[]> {
    const show = this.openDistribution();
    const stock = this.stockOf(show);
    const held = stock.seatOf(userId);
    // A player who holds a card is shown that card alone, which the app opens as his card.
    if (held !== undefined) return [this.card(show, stock, held)];
    const mine = stock.offersOf(userId);
    if (mine.length > 1) return mine.map((id) => this.card(show, stock, id));
    let lone = mine[0];
    if (lone === undefined && stock.inStock === 1) lone = stock.offer(userId, 1)[0]!;
    const at = iso(this.now());
    if (lone !== undefined) {
      // The app opens a lone card as the player's own without sending a choice, so a
      // last card is given to him at once rather than merely offered.
      const released = stock.seat(userId, lone);
      this.liveShow(show).seat(userId, lone, JSON.parse(stock.grids.get(lone)!));
      await this.record(show, {
        kind: "seat",
        showId: show.id,
        userId,
        cardId: lone,
        released,
        at,
      });
      return [this.card(show, stock, lone)];
    }
    if (stock.inStock === 0) throw conflict("No card");
    // Grids are dealt at random, so taking the stock in order is as fair as any.
    const cardIds = stock.offer(userId, 3);
    await this.record(show, { kind: "offer", showId: show.id, userId, cardIds, at });
    return cardIds.map((id) => this.card(show, stock, id));
  }

  /** Takes one of the cards offered to the caller. A choice is final for the show. */
  async selectCard(userId: number, cardId: number): Promise<CardRecord> {
    const show = this.openDistribution();
    const stock = this.stockOf(show);
    const held = stock.seatOf(userId);
    if (held !== undefined) {
      if (held === cardId) return this.card(show, stock, held);
      throw conflict("You already hold a card for this show");
    }
    if (!stock.offersOf(userId).includes(cardId))
      throw forbidden("This card was not offered to you");
    const released = stock.seat(userId, cardId);
    this.liveShow(show).seat(userId, cardId, JSON.parse(stock.grids.get(cardId)!));
    const at = iso(this.now());
    await this.record(show, { kind: "seat", showId: show.id, userId, cardId, released, at });
    return this.card(show, stock, cardId);
  }

  selectedCard(userId: number): CardRecord[] {
    const show = this.active();
    if (!show) return [];
    const live = this.liveShow(show);
    const player = live.player(userId);
    return player ? [{ id: player.cardId, emissionId: show.id, cards: player.grid }] : [];
  }

  // ------------------------------------------------------------------- draws

  /** A show's draws in order: from memory for the active show. */
  private draws(showId: number): readonly DrawRow[] {
    const active = this.activeRow();
    if (active?.id === showId) return this.liveShow(active).draws;
    return this.sql<[number], DrawRow>("SELECT * FROM draws WHERE show_id = ? ORDER BY seq").all(
      showId,
    );
  }

  private lastDraw(showId: number): DrawRow | undefined {
    const draws = this.draws(showId);
    return draws[draws.length - 1];
  }

  /** When the show's last draw was made, or null before the first. */
  lastDrawTime(showId: number): number | null {
    const last = this.lastDraw(showId);
    return last ? ms(last.drawn_at) : null;
  }

  drawnNumbers(): number[] {
    const show = this.active();
    return show ? this.draws(show.id).map((d) => d.number) : [];
  }

  /** Numbers of the show's range not drawn yet. */
  remainingNumbers(show: ShowRow): number[] {
    const drawn = new Set(this.draws(show.id).map((d) => d.number));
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
  ): { number: number; seq: number } {
    this.advance();
    const show = this.showById(showId);
    if (!show) throw notFound("No such show");
    if (show.step !== EMISSION) throw conflict("The emission is not in progress");
    const { min, max } = numberRange(show.col);
    if (number !== undefined && (!Number.isInteger(number) || number < min || number > max)) {
      throw badRequest(`Invalid input: number must be a whole number from ${min} to ${max}`);
    }
    const left = this.remainingNumbers(show);
    if (number !== undefined && !left.includes(number)) {
      throw conflict(`Number ${number} was drawn already`);
    }
    if (left.length === 0) throw conflict("Every number has been drawn");
    const n = number ?? randomPick(left);
    const now = this.now();
    const live = this.liveShow(show);
    const draw = this.db.transaction(() => {
      const seq = (live.current?.seq ?? 0) + 1;
      const row: DrawRow = {
        show_id: show.id,
        seq,
        number: n,
        drawn_at: iso(now),
        deadline_at: iso(now + show.delai_reponse * 1000),
        drawn_by: by,
      };
      this.sql(
        "INSERT INTO draws (show_id, seq, number, drawn_at, deadline_at, drawn_by) VALUES (@show_id, @seq, @number, @drawn_at, @deadline_at, @drawn_by)",
      ).run(row);
      return row;
    })();
    live.addDraw(draw);
    this.broadcast("NumberSelected", n);
    this.runAnswerTimer(draw, show.delai_reponse, 0);
    this.changed();
    return { number: n, seq: draw.seq };
  }

  /**
   * Announces "Timer" with the seconds left, one a second, from tick `k` on; tick k falls
   * k seconds after the draw. A new draw replaces the running timer.
   */
  private runAnswerTimer(draw: DrawRow, delai: number, k: number): void {
    if (this.answerTimer) this.clock.clearTimeout(this.answerTimer);
    this.answerTimer = null;
    const start = ms(draw.drawn_at);
    const tick = (k: number) => {
      this.answerTimer = null;
      const show = this.showById(draw.show_id);
      if (!show || show.step !== EMISSION) return;
      if (this.lastDraw(draw.show_id)?.seq !== draw.seq) return;
      this.broadcast("Timer", delai - k);
      if (k < delai) schedule(k + 1);
    };
    const schedule = (k: number) => {
      if (!this.running) return;
      this.answerTimer = this.clock.setTimeout(() => tick(k), start + k * 1000 - this.now());
    };
    if (k === 0) tick(0);
    else schedule(k);
  }

  private resumeAnswerTimer(): void {
    const show = this.activeRow();
    if (!show || show.step !== EMISSION) return;
    const last = this.lastDraw(show.id);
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

  private emissionPlayer(userId: number) {
    const show = this.active();
    if (!show) throw conflict("No show is active");
    if (show.step !== EMISSION) throw conflict("The emission is not in progress");
    const live = this.liveShow(show);
    const player = live.player(userId);
    if (!player) throw forbidden("You hold no card for this show");
    return { show, live, player };
  }

  /**
   * A mark: [number, score, (-1), (1 or 0)]. Judged from the show's hot state (see
   * `judgeMark`); an accepted mark is answered once its batch is written. The score is
   * recomputed here; the app's is only kept.
   */
  async mark(userId: number, body: number[]): Promise<{ numberSelected: number; score: number }> {
    const parsed = parseMarkBody(body);
    const { show, live, player } = this.emissionPlayer(userId);
    const { number } = parsed;
    const now = this.now();
    const outcome = judgeMark(live, player, number, now, this.markGraceMs, show.nbr_tentative);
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
  joker(userId: number): { numberSelected: number; nbrJoker: number } {
    const show = this.active();
    if (!show) throw conflict("No show is active");
    const live = this.liveShow(show);
    const player = live.player(userId);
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
    const nbrJoker = this.db.transaction(() => {
      const taken = this.sql<[string, number], { nbr_joker: number }>(
        "UPDATE users SET nbr_joker = nbr_joker - 1, updated_at = ? WHERE id = ? AND nbr_joker > 0 RETURNING nbr_joker",
      ).get(iso(this.now()), userId);
      if (!taken) throw conflict("You have no joker");
      this.sql(
        "UPDATE show_players SET joker_number = ?, score = ? WHERE show_id = ? AND user_id = ?",
      ).run(number, score, show.id, userId);
      return taken.nbr_joker;
    })();
    player.joker = number;
    player.marked.add(number);
    player.score = score;
    return { numberSelected: number, nbrJoker };
  }

  /** The missed-win signals, counted for the studio's statistics. */
  missingTizmo(userId: number, value: 1 | -1): void {
    const show = this.active();
    if (!show) throw conflict("No show is active");
    const player = this.player(show.id, userId);
    if (!player) throw forbidden("You hold no card for this show");
    const column = value === 1 ? "missed_signals" : "missed_confirms";
    this.sql(
      `UPDATE show_players SET ${column} = ${column} + 1 WHERE show_id = ? AND user_id = ?`,
    ).run(show.id, userId);
  }

  // ------------------------------------------------------------------ claims

  /**
   * Judges a claimed win from the server's own record. A kind is granted at most once; a
   * refusal is not final, but the same kind over the same marks is judged only once (a
   * repeat is answered the stored verdict), and a player has at most `claimMaxRefusals`
   * refused judgements per show. A grant is announced to everyone; a refusal only to the
   * claimant, so that a forged claim cannot move the other players' apps into the
   * full-card phase.
   */
  claim(userId: number, flags: KindFlags): Verdict {
    const claimed = kindsOf(flags);
    if (claimed.length !== 1) throw badRequest("Invalid input: exactly one kind must be claimed");
    const kind = claimed[0]!;
    const show = this.active();
    if (!show) throw conflict("No show is active");
    // Every mark answered so far is stored before the verdict that may rest on it.
    this.journal.drain();
    const live = this.liveShow(show);
    const player = live.player(userId);
    if (!player) throw forbidden("You hold no card for this show");
    const marked = live.markedList(player);
    const answered = this.storedVerdict(show.id, userId, kind, marked.length);
    if (answered) {
      this.sendToUser(userId, "Response", answered);
      return answered;
    }
    if (show.step !== EMISSION) throw conflict("The emission is not in progress");
    const refusals = this.sql<[number, number], { n: number }>(
      "SELECT COUNT(*) AS n FROM claims WHERE show_id = ? AND user_id = ? AND accepted = 0",
    ).get(show.id, userId)!.n;
    if (refusals >= this.claimMaxRefusals) {
      throw new HttpError(429, "Too many refused claims in this show");
    }
    const now = this.now();
    let endsShow = false;
    let verdict: Verdict;
    try {
      verdict = this.db
        .transaction(() => {
          // Judged inside the transaction: two claims can never both take a one-off phase.
          const fresh = this.showById(show.id)!;
          let reason: string | null = null;
          if (!phaseKinds(fresh).includes(kind)) {
            reason = "This kind of win is not rewarded at present";
          } else if (!patternComplete(player.grid, kind, player.marked)) {
            reason = "The pattern is not complete with your accepted marks";
          }
          const accepted = reason === null;
          this.sql(
            `INSERT INTO claims (show_id, user_id, kind, accepted, reason, draw_seq, created_at, marks_seen)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(
            show.id,
            userId,
            kind,
            accepted ? 1 : 0,
            reason,
            this.lastDraw(show.id)?.seq ?? null,
            iso(now),
            marked.length,
          );
          if (accepted) endsShow = this.grant(fresh, userId, kind, now);
          return verdictOf(userId, accepted);
        })
        .immediate();
    } catch (err) {
      this.showsChanged();
      // Another process judged the same claim first: its verdict stands.
      const stored = isUniqueViolation(err)
        ? this.storedVerdict(show.id, userId, kind, marked.length)
        : undefined;
      if (!stored) throw err;
      this.sendToUser(userId, "Response", stored);
      return stored;
    }
    if (verdict.accepted) this.showsChanged();
    if (verdict.accepted) this.broadcast("Response", verdict);
    else this.sendToUser(userId, "Response", verdict);
    // The winner hears his verdict before the end of the show, as the app expects.
    if (endsShow) this.announceMove(show.step, ENDED);
    return verdict;
  }

  /** The verdict already given: a grant of the kind, or a judgement over the same marks. */
  private storedVerdict(
    showId: number,
    userId: number,
    kind: WinKind,
    marksSeen: number,
  ): Verdict | undefined {
    const row = this.sql<[number, number, string, number], { accepted: number }>(
      `SELECT accepted FROM claims WHERE show_id = ? AND user_id = ? AND kind = ?
           AND (accepted = 1 OR marks_seen = ?) ORDER BY accepted DESC LIMIT 1`,
    ).get(showId, userId, kind, marksSeen);
    return row ? verdictOf(userId, row.accepted === 1) : undefined;
  }

  /** The effects of a grant, inside the verdict's transaction; true when it ends the show. */
  private grant(show: ShowRow, userId: number, kind: WinKind, now: number): boolean {
    this.sql(
      "INSERT INTO gifts (user_id, emission_id, kind, cadeaux, created_date, claimed, claim_code) VALUES (?, ?, ?, ?, ?, 0, ?)",
    ).run(
      userId,
      show.id,
      kind,
      giftText(show, kind),
      iso(now),
      randomBytes(24).toString("base64url"),
    );
    this.sql(
      "UPDATE users SET point = point + ?, nbr_win = nbr_win + 1, updated_at = ? WHERE id = ?",
    ).run(PRIZE_POINTS[kind], iso(now), userId);
    this.sql(
      "UPDATE show_players SET points_earned = points_earned + ? WHERE show_id = ? AND user_id = ?",
    ).run(PRIZE_POINTS[kind], show.id, userId);
    const configured = configuredKinds(show);
    if (kind !== "card" && configured.includes("card") && show.full_card_phase === 0) {
      this.sql("UPDATE shows SET full_card_phase = 1 WHERE id = ?").run(show.id);
    }
    // The full card ends the show in the same transaction as its verdict.
    if (kind !== "card") return false;
    this.writeMove(show, ENDED, "full_card");
    return true;
  }

  // -------------------------------------------------------------- snapshots

  /** What the hub's "GetCurrentGameState" answers. */
  gameState(): GameStateSnapshot {
    const show = this.active() ?? this.lastShow();
    if (!show) return { status: null, numberSelected: null, timer: null, response: null };
    const last = this.lastDraw(show.id);
    const granted = this.sql<[number], { user_id: number }>(
      "SELECT user_id FROM claims WHERE show_id = ? AND accepted = 1 ORDER BY created_at DESC, rowid DESC LIMIT 1",
    ).get(show.id);
    return {
      status: STATUSES[show.step]!,
      numberSelected: show.step === ENDED ? null : (last?.number ?? null),
      timer: show.step === EMISSION ? this.timerLeft(show, last) : null,
      response: granted ? verdictOf(granted.user_id, true) : null,
    };
  }

  /** Everything the studio shows about the active show (or the last one when none is active). */
  studioSnapshot(connectedUserIds: number[]) {
    this.journal.drain();
    const show = this.active();
    if (!show) return null;
    const draws = this.draws(show.id);
    const players = this.sql<
      [number],
      PlayerRow & { first_name: string | null; last_name: string | null }
    >(
      `SELECT p.*, u.first_name, u.last_name FROM show_players p LEFT JOIN users u ON u.id = p.user_id
         WHERE p.show_id = ? ORDER BY p.selected_at`,
    ).all(show.id);
    const markCounts = this.sql<[number], { user_id: number; n: number }>(
      "SELECT user_id, COUNT(*) AS n FROM mark_requests WHERE show_id = ? AND new_mark = 1 GROUP BY user_id",
    ).all(show.id);
    const marksOf = new Map(markCounts.map((r) => [r.user_id, r.n]));
    const perDraw = this.sql<[number], { draw_seq: number; accepted: number; refused: number }>(
      `SELECT draw_seq, SUM(new_mark) AS accepted, SUM(1 - accepted) AS refused
         FROM mark_requests WHERE show_id = ? AND draw_seq IS NOT NULL GROUP BY draw_seq`,
    ).all(show.id);
    const drawStats = new Map(perDraw.map((r) => [r.draw_seq, r]));
    const claims = this.sql<
      [number],
      {
        user_id: number;
        kind: string;
        accepted: number;
        reason: string | null;
        created_at: string;
      }
    >(
      "SELECT user_id, kind, accepted, reason, created_at FROM claims WHERE show_id = ? ORDER BY created_at, rowid",
    ).all(show.id);
    const connected = new Set(connectedUserIds);
    const last = draws[draws.length - 1];
    return {
      show: {
        ...this.showRecord(show),
        kinds: configuredKinds(show),
        fullCardPhase: show.full_card_phase === 1,
        cardStock: show.card_stock,
        range: numberRange(show.col),
      },
      status: STATUSES[show.step]!,
      drawn: draws.map((d) => d.number),
      draws: draws.map((d) => ({
        seq: d.seq,
        number: d.number,
        drawnAt: d.drawn_at,
        drawnBy: d.drawn_by,
        marksAccepted: drawStats.get(d.seq)?.accepted ?? 0,
        marksRefused: drawStats.get(d.seq)?.refused ?? 0,
      })),
      timer: show.step === EMISSION ? this.timerLeft(show, last) : null,
      players: {
        connected: connected.size,
        connectedUserIds: [...connected],
        withCard: players.map((p) => ({
          userId: p.user_id,
          name: `${p.first_name ?? ""} ${p.last_name ?? ""}`.trim(),
          cardId: p.card_id,
          score: p.score,
          appScore: p.app_score,
          marks: marksOf.get(p.user_id) ?? 0,
          joker: p.joker_number,
          missedSignals: p.missed_signals,
          missedConfirms: p.missed_confirms,
          connected: connected.has(p.user_id),
        })),
      },
      cardsTaken: players.length,
      claims: claims.map((c) => ({
        userId: c.user_id,
        kind: c.kind,
        accepted: c.accepted === 1,
        reason: c.reason,
        createdAt: c.created_at,
      })),
    };
  }
}
