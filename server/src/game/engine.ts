import { randomBytes } from "node:crypto";
import { calculateScore } from "../../../app/gameplay/rules";
import type { Db } from "../db";
import { badRequest, conflict, forbidden, HttpError, notFound } from "../http/errors";
import type { GameStateSnapshot, Hub } from "../hub/types";
import { type Clock, iso, ms, systemClock } from "./clock";
import { dealGrids, numberRange, randomPick } from "./dealer";
import { type KindFlags, kindsInPhase, kindsOf, patternComplete, type WinKind } from "./patterns";

export const STATUSES = [
  "show_created",
  "distribution_in_progress",
  "distribution_ended",
  "emission_in_progress",
  "emission_ended",
] as const;
export type Status = (typeof STATUSES)[number];
const DISTRIBUTION = 1;
const EMISSION = 3;
const ENDED = 4;

/** Points credited to the winner of a granted claim, on top of his show score's points. */
export const PRIZE_POINTS: Record<WinKind, number> = {
  line: 100,
  column: 100,
  diag: 100,
  card: 500,
};
/** A player's show score turns into points at this rate when the show ends. */
export const SCORE_PER_POINT = 10;

export interface ShowRow {
  id: number;
  date_begin_carte: string;
  date_end_carte: string;
  date_begin: string;
  date_end: string;
  col: number;
  delai_reponse: number;
  nbr_tentative: number;
  winner_with_line: number;
  winner_with_column: number;
  winner_with_diagonal: number;
  winner_with_all_carte: number;
  card_stock: number;
  cadeaux: string;
  step: number;
  full_card_phase: number;
  ended_reason: string | null;
  created_by: string;
  created_at: string;
  settled: number;
}

interface DrawRow {
  show_id: number;
  seq: number;
  number: number;
  drawn_at: string;
  deadline_at: string;
  drawn_by: string;
}

interface PlayerRow {
  show_id: number;
  user_id: number;
  card_id: number;
  selected_at: string;
  joker_number: number | null;
  score: number;
  app_score: number | null;
  missed_signals: number;
  missed_confirms: number;
  points_earned: number;
}

export interface ShowInput {
  dateBeginCarte: string;
  dateEndCarte: string;
  dateBegin: string;
  dateEnd: string;
  col: number;
  delaiReponse: number;
  nbrTentative: number;
  winnerWithLine: boolean;
  winnerWithColumn: boolean;
  winnerWithDiagonal: boolean;
  winnerWithAllCarte: boolean;
  cardStock: number;
  cadeaux?: string;
}

export interface CardRecord {
  id: number;
  emissionId: number;
  cards: number[][];
}

export interface Verdict {
  utilisateurId: number;
  accepted: boolean;
  refused: boolean;
}

export const MAX_CARD_STOCK = 20000;

export interface EngineOptions {
  db: Db;
  hub: () => Hub | undefined;
  clock?: Clock;
  /** Extra time after a draw's answer time during which a mark is still accepted. */
  markGraceMs?: number;
  /** Refused claim judgements a player may have in one show; beyond, claims answer 429. */
  claimMaxRefusals?: number;
  log?: { warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };
}

const flag = (v: number) => v === 1;

function configuredFlags(show: ShowRow): KindFlags {
  return {
    winnerWithLine: flag(show.winner_with_line),
    winnerWithColumn: flag(show.winner_with_column),
    winnerWithDiagonal: flag(show.winner_with_diagonal),
    winnerWithAllCarte: flag(show.winner_with_all_carte),
  };
}

export function configuredKinds(show: ShowRow): WinKind[] {
  return kindsOf(configuredFlags(show));
}

export function phaseKinds(show: ShowRow): WinKind[] {
  return kindsInPhase(configuredKinds(show), show.full_card_phase === 1);
}

/** The step the show's dates call for at `now`. */
function dueStep(show: ShowRow, now: number): number {
  if (now >= ms(show.date_end)) return ENDED;
  if (now >= ms(show.date_begin)) return EMISSION;
  if (now >= ms(show.date_end_carte)) return 2;
  if (now >= ms(show.date_begin_carte)) return DISTRIBUTION;
  return 0;
}

type MoveCause = "clock" | "operator" | "full_card";

const DATE_COLUMNS = ["date_begin_carte", "date_end_carte", "date_begin", "date_end"] as const;

// Timers never wait longer than this; a longer wait is re-planned when it fires.
const MAX_TIMER_MS = 60 * 60 * 1000;

/**
 * The show engine: the only writer of a show's state. Every decision is committed to
 * SQLite before anything is announced, and `start()` rebuilds the timers from what is
 * stored, so a restarted server goes on where it stopped.
 */
export class ShowEngine {
  readonly clock: Clock;
  private readonly db: Db;
  private readonly hub: () => Hub | undefined;
  readonly markGraceMs: number;
  readonly claimMaxRefusals: number;
  private readonly log: EngineOptions["log"];
  private lifecycleTimer: unknown = null;
  private answerTimer: unknown = null;
  private running = false;
  private readonly listeners = new Set<() => void>();

  constructor(opts: EngineOptions) {
    this.db = opts.db;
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

  /** The show that has not ended, if any. */
  private activeRow(): ShowRow | undefined {
    return this.db.prepare<[], ShowRow>("SELECT * FROM shows WHERE step < 4").get();
  }

  showById(id: number): ShowRow | undefined {
    return this.db.prepare<[number], ShowRow>("SELECT * FROM shows WHERE id = ?").get(id);
  }

  lastShow(): ShowRow | undefined {
    return this.db.prepare<[], ShowRow>("SELECT * FROM shows ORDER BY id DESC LIMIT 1").get();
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
    this.db.transaction(() => this.writeMove(show, target, by))();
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
          this.db.prepare(`UPDATE shows SET ${column} = ? WHERE id = ?`).run(nowIso, show.id);
        }
      }
    }
    this.db
      .prepare("UPDATE shows SET step = ?, ended_reason = ? WHERE id = ? AND step < ?")
      .run(target, target === ENDED ? by : null, show.id, target);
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
    const players = this.db
      .prepare<[number], PlayerRow>("SELECT * FROM show_players WHERE show_id = ?")
      .all(showId);
    const credit = this.db.prepare(
      "UPDATE users SET score = score + ?, point = point + ?, updated_at = ? WHERE id = ?",
    );
    const earned = this.db.prepare(
      "UPDATE show_players SET points_earned = points_earned + ? WHERE show_id = ? AND user_id = ?",
    );
    const nowIso = iso(this.now());
    for (const p of players) {
      const points = Math.floor(p.score / SCORE_PER_POINT);
      credit.run(p.score, points, nowIso, p.user_id);
      earned.run(points, showId, p.user_id);
    }
    this.db.prepare("UPDATE shows SET settled = 1 WHERE id = ?").run(showId);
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
      const row = this.db
        .prepare<unknown[], { id: number }>(
          `INSERT INTO shows (date_begin_carte, date_end_carte, date_begin, date_end, col, delai_reponse,
             nbr_tentative, winner_with_line, winner_with_column, winner_with_diagonal,
             winner_with_all_carte, card_stock, cadeaux, created_by, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        )
        .get(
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
      const insertCard = this.db.prepare("INSERT INTO cards (show_id, grid) VALUES (?, ?)");
      for (const grid of grids) insertCard.run(row.id, JSON.stringify(grid));
      return row.id;
    })();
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

  private cardRecord(row: { id: number; show_id: number; grid: string }): CardRecord {
    return { id: row.id, emissionId: row.show_id, cards: JSON.parse(row.grid) as number[][] };
  }

  private player(showId: number, userId: number): PlayerRow | undefined {
    return this.db
      .prepare<[number, number], PlayerRow>(
        "SELECT * FROM show_players WHERE show_id = ? AND user_id = ?",
      )
      .get(showId, userId);
  }

  private gridOf(cardId: number): number[][] {
    const row = this.db
      .prepare<[number], { grid: string }>("SELECT grid FROM cards WHERE id = ?")
      .get(cardId)!;
    return JSON.parse(row.grid) as number[][];
  }

  private openDistribution(): ShowRow {
    const show = this.active();
    if (!show) throw conflict("No show is active");
    if (show.step < DISTRIBUTION) throw conflict("The card distribution has not started yet");
    if (show.step > DISTRIBUTION) throw conflict("The card distribution is closed");
    return show;
  }

  /** Three cards (fewer when the stock runs short) reserved for the caller; the same ones if he asks again. */
  offerCards(userId: number): CardRecord[] {
    const show = this.openDistribution();
    const held = this.player(show.id, userId);
    // A player who holds a card is shown that card alone, which the app opens as his card.
    if (held) return this.selectedCard(userId);
    return this.db.transaction(() => {
      const mine = this.db
        .prepare<[number, number], { id: number; show_id: number; grid: string }>(
          `SELECT c.id, c.show_id, c.grid FROM card_offers o JOIN cards c ON c.id = o.card_id
           WHERE o.show_id = ? AND o.user_id = ? ORDER BY c.id`,
        )
        .all(show.id, userId);
      if (mine.length > 1) return mine.map((r) => this.cardRecord(r));
      // Grids are dealt at random, so taking the free cards in id order is as fair as any.
      const free = this.db
        .prepare<[number], { id: number; show_id: number; grid: string }>(
          `SELECT c.id, c.show_id, c.grid FROM cards c
           WHERE c.show_id = ?
             AND NOT EXISTS (SELECT 1 FROM card_offers o WHERE o.card_id = c.id)
             AND NOT EXISTS (SELECT 1 FROM show_players p WHERE p.card_id = c.id)
           ORDER BY c.id LIMIT 3`,
        )
        .all(show.id);
      const lone = mine[0] ?? (free.length === 1 ? free[0] : undefined);
      if (lone) {
        // The app opens a lone card as the player's own without sending a choice, so a
        // last card is given to him at once rather than merely offered.
        this.db
          .prepare(
            "INSERT INTO show_players (show_id, user_id, card_id, selected_at) VALUES (?, ?, ?, ?)",
          )
          .run(show.id, userId, lone.id, iso(this.now()));
        this.db
          .prepare("DELETE FROM card_offers WHERE show_id = ? AND user_id = ?")
          .run(show.id, userId);
        return [this.cardRecord(lone)];
      }
      if (free.length === 0) throw conflict("No card");
      const offer = this.db.prepare(
        "INSERT INTO card_offers (show_id, card_id, user_id, offered_at) VALUES (?, ?, ?, ?)",
      );
      const nowIso = iso(this.now());
      for (const card of free) offer.run(show.id, card.id, userId, nowIso);
      return free.map((r) => this.cardRecord(r));
    })();
  }

  /** Takes one of the cards offered to the caller. A choice is final for the show. */
  selectCard(userId: number, cardId: number): CardRecord {
    const show = this.openDistribution();
    const held = this.player(show.id, userId);
    if (held) {
      if (held.card_id === cardId) return this.selectedCard(userId)[0]!;
      throw conflict("You already hold a card for this show");
    }
    const offered = this.db
      .prepare<[number, number, number], { card_id: number }>(
        "SELECT card_id FROM card_offers WHERE show_id = ? AND user_id = ? AND card_id = ?",
      )
      .get(show.id, userId, cardId);
    if (!offered) throw forbidden("This card was not offered to you");
    this.db.transaction(() => {
      this.db
        .prepare(
          "INSERT INTO show_players (show_id, user_id, card_id, selected_at) VALUES (?, ?, ?, ?)",
        )
        .run(show.id, userId, cardId, iso(this.now()));
      // The cards he did not take go back to the stock.
      this.db
        .prepare("DELETE FROM card_offers WHERE show_id = ? AND user_id = ?")
        .run(show.id, userId);
    })();
    return this.selectedCard(userId)[0]!;
  }

  selectedCard(userId: number): CardRecord[] {
    const show = this.active();
    if (!show) return [];
    const row = this.db
      .prepare<[number, number], { id: number; show_id: number; grid: string }>(
        `SELECT c.id, c.show_id, c.grid FROM show_players p JOIN cards c ON c.id = p.card_id
         WHERE p.show_id = ? AND p.user_id = ?`,
      )
      .get(show.id, userId);
    return row ? [this.cardRecord(row)] : [];
  }

  // ------------------------------------------------------------------- draws

  private draws(showId: number): DrawRow[] {
    return this.db
      .prepare<[number], DrawRow>("SELECT * FROM draws WHERE show_id = ? ORDER BY seq")
      .all(showId);
  }

  private lastDraw(showId: number): DrawRow | undefined {
    return this.db
      .prepare<[number], DrawRow>("SELECT * FROM draws WHERE show_id = ? ORDER BY seq DESC LIMIT 1")
      .get(showId);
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
    const draw = this.db.transaction(() => {
      const seq = (this.lastDraw(show.id)?.seq ?? 0) + 1;
      const row: DrawRow = {
        show_id: show.id,
        seq,
        number: n,
        drawn_at: iso(now),
        deadline_at: iso(now + show.delai_reponse * 1000),
        drawn_by: by,
      };
      this.db
        .prepare(
          "INSERT INTO draws (show_id, seq, number, drawn_at, deadline_at, drawn_by) VALUES (@show_id, @seq, @number, @drawn_at, @deadline_at, @drawn_by)",
        )
        .run(row);
      return row;
    })();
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

  private markedNumbers(showId: number, userId: number, joker: number | null): number[] {
    const marks = this.db
      .prepare<[number, number], { number: number }>(
        "SELECT number FROM mark_requests WHERE show_id = ? AND user_id = ? AND new_mark = 1 ORDER BY id",
      )
      .all(showId, userId)
      .map((r) => r.number);
    return joker === null ? marks : [joker, ...marks];
  }

  private emissionPlayer(userId: number): { show: ShowRow; player: PlayerRow } {
    const show = this.active();
    if (!show) throw conflict("No show is active");
    if (show.step !== EMISSION) throw conflict("The emission is not in progress");
    const player = this.player(show.id, userId);
    if (!player) throw forbidden("You hold no card for this show");
    return { show, player };
  }

  /**
   * A mark: [number, score, (-1), (1 or 0)]. Accepted only for a drawn number of the
   * caller's card, within the current draw's answer time (plus the grace) and while he has
   * an attempt left for that draw. The score is recomputed here; the app's is only kept.
   */
  mark(userId: number, body: number[]): { numberSelected: number; score: number } {
    const parsed = parseMarkBody(body);
    const { show, player } = this.emissionPlayer(userId);
    const { number } = parsed;
    const now = this.now();
    const draws = this.draws(show.id);
    const current = draws[draws.length - 1];
    const refuse = (reason: string) => {
      this.db
        .prepare(
          `INSERT INTO mark_requests (show_id, user_id, draw_seq, number, accepted, reason, app_score,
             missing_flag, one_away, created_at) VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`,
        )
        .run(
          show.id,
          userId,
          current?.seq ?? null,
          number,
          reason,
          parsed.appScore,
          parsed.missingFlag ? 1 : 0,
          parsed.oneAway,
          iso(now),
        );
      return conflict(reason);
    };
    if (!draws.some((d) => d.number === number)) throw refuse("This number has not been drawn");
    const grid = this.gridOf(player.card_id);
    if (!grid.flat().includes(number)) throw refuse("This number is not on your card");
    const marked = this.markedNumbers(show.id, userId, player.joker_number);
    if (marked.includes(number)) return { numberSelected: number, score: player.score };
    if (now > ms(current!.deadline_at) + this.markGraceMs) throw refuse("The answer time is over");
    const used = this.db
      .prepare<[number, number, number], { n: number }>(
        "SELECT COUNT(*) AS n FROM mark_requests WHERE show_id = ? AND user_id = ? AND draw_seq = ? AND new_mark = 1",
      )
      .get(show.id, userId, current!.seq)!.n;
    if (used >= show.nbr_tentative) throw refuse("No attempts left for this draw");
    return this.db.transaction(() => {
      const score = calculateScore(grid, [...marked, number], configuredKinds(show), number);
      this.db
        .prepare(
          `INSERT INTO mark_requests (show_id, user_id, draw_seq, number, accepted, new_mark, app_score,
             server_score, missing_flag, one_away, created_at) VALUES (?, ?, ?, ?, 1, 1, ?, ?, ?, ?, ?)`,
        )
        .run(
          show.id,
          userId,
          current!.seq,
          number,
          parsed.appScore,
          score,
          parsed.missingFlag ? 1 : 0,
          parsed.oneAway,
          iso(now),
        );
      this.db
        .prepare(
          "UPDATE show_players SET score = ?, app_score = ? WHERE show_id = ? AND user_id = ?",
        )
        .run(score, parsed.appScore, show.id, userId);
      if (parsed.appScore !== score) {
        this.log?.warn(
          { userId, showId: show.id, appScore: parsed.appScore, score },
          "app score differs",
        );
      }
      return { numberSelected: number, score };
    })();
  }

  /**
   * The joker: before the first draw, the server picks one of the caller's unmarked card
   * numbers at random, and it counts as marked from then on. The player never chooses it.
   */
  joker(userId: number): { numberSelected: number; nbrJoker: number } {
    const show = this.active();
    if (!show) throw conflict("No show is active");
    const player = this.player(show.id, userId);
    if (!player) throw forbidden("You hold no card for this show");
    if (this.lastDraw(show.id)) throw conflict("The joker can only be used before the first draw");
    if (player.joker_number !== null) throw conflict("You have used a joker in this show already");
    const grid = this.gridOf(player.card_id);
    const marked = new Set(this.markedNumbers(show.id, userId, null));
    const unmarked = grid.flat().filter((n) => !marked.has(n));
    if (unmarked.length === 0) throw conflict("Every number of your card is marked");
    return this.db.transaction(() => {
      const taken = this.db
        .prepare<[string, number], { nbr_joker: number }>(
          "UPDATE users SET nbr_joker = nbr_joker - 1, updated_at = ? WHERE id = ? AND nbr_joker > 0 RETURNING nbr_joker",
        )
        .get(iso(this.now()), userId);
      if (!taken) throw conflict("You have no joker");
      const number = randomPick(unmarked);
      const score = calculateScore(grid, [...marked, number], configuredKinds(show), number);
      this.db
        .prepare(
          "UPDATE show_players SET joker_number = ?, score = ? WHERE show_id = ? AND user_id = ?",
        )
        .run(number, score, show.id, userId);
      return { numberSelected: number, nbrJoker: taken.nbr_joker };
    })();
  }

  /** The missed-win signals, counted for the studio's statistics. */
  missingTizmo(userId: number, value: 1 | -1): void {
    const show = this.active();
    if (!show) throw conflict("No show is active");
    const player = this.player(show.id, userId);
    if (!player) throw forbidden("You hold no card for this show");
    const column = value === 1 ? "missed_signals" : "missed_confirms";
    this.db
      .prepare(
        `UPDATE show_players SET ${column} = ${column} + 1 WHERE show_id = ? AND user_id = ?`,
      )
      .run(show.id, userId);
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
    const player = this.player(show.id, userId);
    if (!player) throw forbidden("You hold no card for this show");
    const marked = this.markedNumbers(show.id, userId, player.joker_number);
    const answered = this.storedVerdict(show.id, userId, kind, marked.length);
    if (answered) {
      this.sendToUser(userId, "Response", answered);
      return answered;
    }
    if (show.step !== EMISSION) throw conflict("The emission is not in progress");
    const refusals = this.db
      .prepare<[number, number], { n: number }>(
        "SELECT COUNT(*) AS n FROM claims WHERE show_id = ? AND user_id = ? AND accepted = 0",
      )
      .get(show.id, userId)!.n;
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
          } else if (!patternComplete(this.gridOf(player.card_id), kind, new Set(marked))) {
            reason = "The pattern is not complete with your accepted marks";
          }
          const accepted = reason === null;
          this.db
            .prepare(
              `INSERT INTO claims (show_id, user_id, kind, accepted, reason, draw_seq, created_at, marks_seen)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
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
      // Another process judged the same claim first: its verdict stands.
      const stored = isUniqueViolation(err)
        ? this.storedVerdict(show.id, userId, kind, marked.length)
        : undefined;
      if (!stored) throw err;
      this.sendToUser(userId, "Response", stored);
      return stored;
    }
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
    const row = this.db
      .prepare<[number, number, string, number], { accepted: number }>(
        `SELECT accepted FROM claims WHERE show_id = ? AND user_id = ? AND kind = ?
           AND (accepted = 1 OR marks_seen = ?) ORDER BY accepted DESC LIMIT 1`,
      )
      .get(showId, userId, kind, marksSeen);
    return row ? verdictOf(userId, row.accepted === 1) : undefined;
  }

  /** The effects of a grant, inside the verdict's transaction; true when it ends the show. */
  private grant(show: ShowRow, userId: number, kind: WinKind, now: number): boolean {
    this.db
      .prepare(
        "INSERT INTO gifts (user_id, emission_id, kind, cadeaux, created_date, claimed, claim_code) VALUES (?, ?, ?, ?, ?, 0, ?)",
      )
      .run(
        userId,
        show.id,
        kind,
        giftText(show, kind),
        iso(now),
        randomBytes(24).toString("base64url"),
      );
    this.db
      .prepare(
        "UPDATE users SET point = point + ?, nbr_win = nbr_win + 1, updated_at = ? WHERE id = ?",
      )
      .run(PRIZE_POINTS[kind], iso(now), userId);
    this.db
      .prepare(
        "UPDATE show_players SET points_earned = points_earned + ? WHERE show_id = ? AND user_id = ?",
      )
      .run(PRIZE_POINTS[kind], show.id, userId);
    const configured = configuredKinds(show);
    if (kind !== "card" && configured.includes("card") && show.full_card_phase === 0) {
      this.db.prepare("UPDATE shows SET full_card_phase = 1 WHERE id = ?").run(show.id);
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
    const granted = this.db
      .prepare<[number], { user_id: number }>(
        "SELECT user_id FROM claims WHERE show_id = ? AND accepted = 1 ORDER BY created_at DESC, rowid DESC LIMIT 1",
      )
      .get(show.id);
    return {
      status: STATUSES[show.step]!,
      numberSelected: show.step === ENDED ? null : (last?.number ?? null),
      timer: show.step === EMISSION ? this.timerLeft(show, last) : null,
      response: granted ? verdictOf(granted.user_id, true) : null,
    };
  }

  /** Everything the studio shows about the active show (or the last one when none is active). */
  studioSnapshot(connectedUserIds: number[]) {
    const show = this.active();
    if (!show) return null;
    const draws = this.draws(show.id);
    const players = this.db
      .prepare<[number], PlayerRow & { first_name: string | null; last_name: string | null }>(
        `SELECT p.*, u.first_name, u.last_name FROM show_players p LEFT JOIN users u ON u.id = p.user_id
         WHERE p.show_id = ? ORDER BY p.selected_at`,
      )
      .all(show.id);
    const markCounts = this.db
      .prepare<[number], { user_id: number; n: number }>(
        "SELECT user_id, COUNT(*) AS n FROM mark_requests WHERE show_id = ? AND new_mark = 1 GROUP BY user_id",
      )
      .all(show.id);
    const marksOf = new Map(markCounts.map((r) => [r.user_id, r.n]));
    const perDraw = this.db
      .prepare<[number], { draw_seq: number; accepted: number; refused: number }>(
        `SELECT draw_seq, SUM(new_mark) AS accepted, SUM(1 - accepted) AS refused
         FROM mark_requests WHERE show_id = ? AND draw_seq IS NOT NULL GROUP BY draw_seq`,
      )
      .all(show.id);
    const drawStats = new Map(perDraw.map((r) => [r.draw_seq, r]));
    const claims = this.db
      .prepare<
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
      )
      .all(show.id);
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

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === "SQLITE_CONSTRAINT_UNIQUE";
}

function verdictOf(userId: number, accepted: boolean): Verdict {
  return { utilisateurId: userId, accepted, refused: !accepted };
}

const KIND_LABEL: Record<WinKind, string> = {
  line: "Ligne",
  column: "Colonne",
  diag: "Diagonale",
  card: "Carte pleine",
};

function giftText(show: ShowRow, kind: WinKind): string {
  const label = KIND_LABEL[kind];
  return show.cadeaux ? `${show.cadeaux} (${label})` : label;
}

export interface MarkBody {
  number: number;
  appScore: number;
  missingFlag: boolean;
  /** 1 the first time a pattern is one short in this phase, 0 afterwards, null when not one short. */
  oneAway: number | null;
}

/** [number, score], optionally followed by -1 (a missing number marked) and by 1 or 0 (one short). */
export function parseMarkBody(body: unknown): MarkBody {
  const bad = () =>
    new HttpError(400, "Invalid input: a mark is [number, score] with optional -1 and 1 or 0");
  if (!Array.isArray(body) || body.length < 2 || body.length > 4) throw bad();
  if (!body.every((x) => Number.isInteger(x))) throw bad();
  const [number, appScore, ...rest] = body as number[];
  let missingFlag = false;
  let oneAway: number | null = null;
  if (rest.length === 2) {
    if (rest[0] !== -1 || (rest[1] !== 0 && rest[1] !== 1)) throw bad();
    missingFlag = true;
    oneAway = rest[1]!;
  } else if (rest.length === 1) {
    if (rest[0] === -1) missingFlag = true;
    else if (rest[0] === 0 || rest[0] === 1) oneAway = rest[0];
    else throw bad();
  }
  return { number: number!, appScore: appScore!, missingFlag, oneAway };
}
