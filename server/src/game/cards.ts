// The card distribution: a player's offers and choice are decided by the process that owns
// him, one call of his at a time, and written before they are answered; the cards come out
// of the stock every process shares, taken in storage (a card is given once).

import type { Kysely } from "kysely";
import type { Schema } from "../db";
import { conflict, forbidden } from "../http/errors";
import type { FiguresFeed } from "../onair/figures";
import type { Fence } from "../scale/partitions";
import { CardStock, type PlayerCards } from "./card-stock";
import { iso } from "./clock";
import type { MarkJournal, SeatRecord } from "./journal";
import type { LiveShow } from "./live-show";
import { type CardRecord, DISTRIBUTION, type ShowRow } from "./model";

/** What the distribution needs of the engine: storage, the active show and its hot state. */
export interface CardsHost {
  db(): Kysely<Schema>;
  readonly journal: MarkJournal;
  active(): Promise<ShowRow | undefined>;
  /** The active show read from storage again (before a refusal that rests on its step). */
  activeFresh(): Promise<ShowRow | undefined>;
  liveShow(show: ShowRow): Promise<LiveShow>;
  now(): number;
  readonly figures?: FiguresFeed;
}

export class Cards {
  /** Each player's calls, one after the other. */
  private readonly turns = new Map<number, Promise<unknown>>();

  constructor(private readonly host: CardsHost) {}

  /** Drops what is known of the players `drop` names (all of them by default). */
  forget(live: LiveShow | null, drop: (userId: number) => boolean = () => true): void {
    live?.stock?.forget(drop);
  }

  private inTurn<T>(userId: number, fn: () => Promise<T>): Promise<T> {
    const before = this.turns.get(userId) ?? Promise.resolve();
    const run = before.then(fn, fn);
    const settled = run.catch(() => {});
    this.turns.set(userId, settled);
    settled.then(() => {
      if (this.turns.get(userId) === settled) this.turns.delete(userId);
    });
    return run;
  }

  private async openDistribution(): Promise<ShowRow> {
    let show = await this.host.active();
    // Refused only on what storage says, not on a memory that may lag behind a step.
    if (show?.step !== DISTRIBUTION) show = await this.host.activeFresh();
    if (!show) throw conflict("No show is active");
    if (show.step < DISTRIBUTION) throw conflict("The card distribution has not started yet");
    if (show.step > DISTRIBUTION) throw conflict("The card distribution is closed");
    return show;
  }

  private async stockOf(show: ShowRow): Promise<CardStock> {
    const live = await this.host.liveShow(show);
    live.stock ??= new CardStock();
    return live.stock;
  }

  /** The player's cards in this show, read from storage the first time. */
  private async playerOf(show: ShowRow, stock: CardStock, userId: number): Promise<PlayerCards> {
    const known = stock.known(userId);
    // Not in memory: nothing of his is queued here either (a failed write forgets him), so
    // storage has all of it.
    if (known) return known;
    const db = this.host.db();
    const [offers, seat] = await Promise.all([
      db
        .selectFrom("card_offers as o")
        .innerJoin("cards as c", "c.id", "o.card_id")
        .select(["o.card_id as id", "c.grid"])
        .where("o.show_id", "=", show.id)
        .where("o.user_id", "=", userId)
        .orderBy("o.card_id")
        .execute(),
      db
        .selectFrom("show_players as p")
        .innerJoin("cards as c", "c.id", "p.card_id")
        .select(["p.card_id as id", "c.grid"])
        .where("p.show_id", "=", show.id)
        .where("p.user_id", "=", userId)
        .executeTakeFirst(),
    ]);
    const stored: PlayerCards = { offers: offers.map((o) => o.id) };
    if (seat) stored.seat = seat.id;
    const grids: [number, string][] = offers.map((o) => [o.id, o.grid]);
    if (seat) grids.push([seat.id, seat.grid]);
    return stock.learn(userId, stored, grids);
  }

  private card(show: ShowRow, stock: CardStock, cardId: number): CardRecord {
    return { id: cardId, emissionId: show.id, cards: JSON.parse(stock.grids.get(cardId)!) };
  }

  /** Writes a choice; on failure memory is read again from storage. */
  private async record(show: ShowRow, record: SeatRecord): Promise<void> {
    try {
      await this.host.journal.append(record);
    } catch (err) {
      const live = await this.host.liveShow(show);
      live.stock?.forget((u) => u === record.userId);
      live.forget(record.userId);
      throw err;
    }
  }

  private async seat(
    show: ShowRow,
    stock: CardStock,
    userId: number,
    cardId: number,
    fence: Fence | null,
  ): Promise<void> {
    const live = await this.host.liveShow(show);
    const released = stock.seat(userId, cardId);
    live.seat(userId, cardId, JSON.parse(stock.grids.get(cardId)!));
    const at = iso(this.host.now());
    await this.record(show, { kind: "seat", showId: show.id, userId, cardId, released, at, fence });
    this.host.figures?.onCardTaken(show, userId, JSON.parse(stock.grids.get(cardId)!));
  }

  /**
   * Three cards (fewer when the stock runs short) reserved for the caller; the same ones if
   * he asks again. Answered once written.
   */
  offerCards(userId: number, fence: Fence | null = null): Promise<CardRecord[]> {
    return this.inTurn(userId, async () => {
      const show = await this.openDistribution();
      const stock = await this.stockOf(show);
      const mine = await this.playerOf(show, stock, userId);
      // A player who holds a card is shown that card alone, which the app opens as his card.
      if (mine.seat !== undefined) return [this.card(show, stock, mine.seat)];
      if (mine.offers.length > 1) return mine.offers.map((id) => this.card(show, stock, id));
      let lone = mine.offers[0];
      if (lone === undefined) {
        // Grids are dealt at random, so taking the stock in order is as fair as any.
        const taken = await this.host.journal.take({
          kind: "take",
          showId: show.id,
          userId,
          count: 3,
          at: iso(this.host.now()),
          fence,
        });
        if (taken.length === 0) throw conflict("No card");
        stock.offered(userId, taken);
        if (taken.length > 1) return taken.map((c) => this.card(show, stock, c.id));
        lone = taken[0]!.id;
      }
      // The app opens a lone card as the player's own without sending a choice, so a
      // last card is given to him at once rather than merely offered.
      await this.seat(show, stock, userId, lone, fence);
      return [this.card(show, stock, lone)];
    });
  }

  /** Takes one of the cards offered to the caller. A choice is final for the show. */
  selectCard(userId: number, cardId: number, fence: Fence | null = null): Promise<CardRecord> {
    return this.inTurn(userId, async () => {
      const show = await this.openDistribution();
      const stock = await this.stockOf(show);
      const mine = await this.playerOf(show, stock, userId);
      if (mine.seat !== undefined) {
        if (mine.seat === cardId) return this.card(show, stock, cardId);
        throw conflict("You already hold a card for this show");
      }
      if (!mine.offers.includes(cardId)) throw forbidden("This card was not offered to you");
      await this.seat(show, stock, userId, cardId, fence);
      return this.card(show, stock, cardId);
    });
  }

  async selectedCard(userId: number): Promise<CardRecord[]> {
    const show = await this.host.active();
    if (!show) return [];
    const live = await this.host.liveShow(show);
    const player = await live.player(userId);
    return player ? [{ id: player.cardId, emissionId: show.id, cards: player.grid }] : [];
  }
}
