// The distribution's state in memory: which cards are in stock, offered, or taken. Offers
// and choices are decided here, at once and in order, and written through the journal.

export interface StoredStock {
  /** Every card of the show: id, grid as stored, and whether it is out of the stock. */
  cards: { id: number; grid: string; outOfStock: boolean }[];
  offers: { userId: number; cardId: number }[];
  seats: { userId: number; cardId: number }[];
}

export class CardStock {
  readonly grids = new Map<number, string>();
  private free: number[] = [];
  private head = 0;
  private readonly offers = new Map<number, number[]>();
  private readonly seats = new Map<number, number>();

  constructor(stored: StoredStock) {
    for (const c of stored.cards) {
      this.grids.set(c.id, c.grid);
      if (!c.outOfStock) this.free.push(c.id);
    }
    for (const o of stored.offers) {
      const mine = this.offers.get(o.userId);
      if (mine) mine.push(o.cardId);
      else this.offers.set(o.userId, [o.cardId]);
    }
    for (const s of stored.seats) this.seats.set(s.userId, s.cardId);
  }

  get inStock(): number {
    return this.free.length - this.head;
  }

  seatOf(userId: number): number | undefined {
    return this.seats.get(userId);
  }

  offersOf(userId: number): readonly number[] {
    return this.offers.get(userId) ?? [];
  }

  /** Takes up to `k` cards out of the stock and holds them for `userId`. */
  offer(userId: number, k: number): number[] {
    const taken = this.free.slice(this.head, this.head + k);
    this.head += taken.length;
    // The queue is compacted now and then, so that taken ids do not pile up in front.
    if (this.head > 4096 && this.head * 2 > this.free.length) {
      this.free = this.free.slice(this.head);
      this.head = 0;
    }
    this.offers.set(userId, [...this.offersOf(userId), ...taken]);
    return taken;
  }

  /** Seats `userId` on `cardId`; the other cards held for him go back to the stock. */
  seat(userId: number, cardId: number): number[] {
    const released = this.offersOf(userId).filter((id) => id !== cardId);
    this.offers.delete(userId);
    this.seats.set(userId, cardId);
    this.free.push(...released);
    return released;
  }
}
