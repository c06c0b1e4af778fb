// The card distribution: offers and choices decided in memory, in order, and written
// through the journal before they are answered.

import type { Kysely } from "kysely";
import type { Schema } from "../db";
import { conflict, forbidden } from "../http/errors";
import type { FiguresFeed } from "../onair/figures";
import { CardStock, type StoredStock } from "./card-stock";
import { iso } from "./clock";
import type { MarkJournal, OfferRecord, SeatRecord } from "./journal";
import type { LiveShow } from "./live-show";
import { type CardRecord, DISTRIBUTION, notLeading, type ShowRow } from "./model";

/** What the distribution needs of the engine: storage, the active show and its hot state. */
export interface CardsHost {
  db(): Kysely<Schema>;
  readonly journal: MarkJournal;
  leading(): boolean;
  active(): Promise<ShowRow | undefined>;
  liveShow(show: ShowRow): Promise<LiveShow>;
  now(): number;
  readonly figures?: FiguresFeed;
}

export class Cards {
  /** The stock being read from storage, so that concurrent first callers share one read. */
  private stockLoading: Promise<CardStock> | null = null;

  constructor(private readonly host: CardsHost) {}

  /** Drops the stock being read, with the rest of the engine's memory. */
  forget(): void {
    this.stockLoading = null;
  }

  private async openDistribution(): Promise<ShowRow> {
    if (!this.host.leading()) throw notLeading();
    const show = await this.host.active();
    if (!show) throw conflict("No show is active");
    if (show.step < DISTRIBUTION) throw conflict("The card distribution has not started yet");
    if (show.step > DISTRIBUTION) throw conflict("The card distribution is closed");
    return show;
  }

  /** The distribution's state in memory, read from storage the first time. */
  private async stockOf(show: ShowRow): Promise<CardStock> {
    const live = await this.host.liveShow(show);
    if (live.stock) return live.stock;
    if (!this.stockLoading) {
      this.stockLoading = (async () => {
        await this.host.journal.flush();
        const [cards, offers, seats] = await Promise.all([
          this.host
            .db()
            .selectFrom("cards")
            .select(["id", "grid", "out_of_stock"])
            .where("show_id", "=", show.id)
            .orderBy("id")
            .execute(),
          this.host
            .db()
            .selectFrom("card_offers")
            .select(["user_id as userId", "card_id as cardId"])
            .where("show_id", "=", show.id)
            .orderBy("card_id")
            .execute(),
          this.host
            .db()
            .selectFrom("show_players")
            .select(["user_id as userId", "card_id as cardId"])
            .where("show_id", "=", show.id)
            .execute(),
        ]);
        const stored: StoredStock = {
          cards: cards.map((c) => ({ id: c.id, grid: c.grid, outOfStock: c.out_of_stock === 1 })),
          offers,
          seats,
        };
        return new CardStock(stored);
      })().finally(() => {
        this.stockLoading = null;
      });
    }
    const stock = await this.stockLoading;
    // The first caller's stock is the one: memory changes only through it.
    live.stock ??= stock;
    return live.stock;
  }

  private card(show: ShowRow, stock: CardStock, cardId: number): CardRecord {
    return { id: cardId, emissionId: show.id, cards: JSON.parse(stock.grids.get(cardId)!) };
  }

  /** Writes a distribution decision; on failure memory is read again from storage. */
  private async record(show: ShowRow, record: OfferRecord | SeatRecord): Promise<void> {
    try {
      await this.host.journal.append(record);
    } catch (err) {
      const live = await this.host.liveShow(show);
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
    const show = await this.openDistribution();
    const stock = await this.stockOf(show);
    const live = await this.host.liveShow(show);
    const held = stock.seatOf(userId);
    // A player who holds a card is shown that card alone, which the app opens as his card.
    if (held !== undefined) return [this.card(show, stock, held)];
    const mine = stock.offersOf(userId);
    if (mine.length > 1) return mine.map((id) => this.card(show, stock, id));
    let lone = mine[0];
    if (lone === undefined && stock.inStock === 1) lone = stock.offer(userId, 1)[0]!;
    const at = iso(this.host.now());
    if (lone !== undefined) {
      // The app opens a lone card as the player's own without sending a choice, so a
      // last card is given to him at once rather than merely offered.
      const released = stock.seat(userId, lone);
      live.seat(userId, lone, JSON.parse(stock.grids.get(lone)!));
      await this.record(show, {
        kind: "seat",
        showId: show.id,
        userId,
        cardId: lone,
        released,
        at,
      });
      this.host.figures?.onCardTaken(show, userId, JSON.parse(stock.grids.get(lone)!));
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
    const show = await this.openDistribution();
    const stock = await this.stockOf(show);
    const live = await this.host.liveShow(show);
    const held = stock.seatOf(userId);
    if (held !== undefined) {
      if (held === cardId) return this.card(show, stock, held);
      throw conflict("You already hold a card for this show");
    }
    if (!stock.offersOf(userId).includes(cardId))
      throw forbidden("This card was not offered to you");
    const released = stock.seat(userId, cardId);
    live.seat(userId, cardId, JSON.parse(stock.grids.get(cardId)!));
    const at = iso(this.host.now());
    await this.record(show, { kind: "seat", showId: show.id, userId, cardId, released, at });
    this.host.figures?.onCardTaken(show, userId, JSON.parse(stock.grids.get(cardId)!));
    return this.card(show, stock, cardId);
  }

  async selectedCard(userId: number): Promise<CardRecord[]> {
    const show = await this.host.active();
    if (!show) return [];
    const live = await this.host.liveShow(show);
    const player = await live.player(userId);
    return player ? [{ id: player.cardId, emissionId: show.id, cards: player.grid }] : [];
  }
}
