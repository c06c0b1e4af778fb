// What this process knows of its players' cards in the distribution: the cards offered to
// each and the one he took. The stock itself is in storage, shared by every process; a
// player's entry is read from storage the first time he is seen here, so that a process
// that takes over his partition goes on from what the last one wrote.

export interface PlayerCards {
  /** Cards held for him until he chooses, in order. */
  offers: number[];
  /** The card he took, if any. */
  seat?: number;
}

export class CardStock {
  readonly grids = new Map<number, string>();
  private readonly players = new Map<number, PlayerCards>();

  known(userId: number): PlayerCards | undefined {
    return this.players.get(userId);
  }

  /** A player as read from storage; one already known (and maybe changed since) stays. */
  learn(userId: number, stored: PlayerCards, grids: Iterable<[number, string]>): PlayerCards {
    for (const [id, grid] of grids) this.grids.set(id, grid);
    const meanwhile = this.players.get(userId);
    if (meanwhile) return meanwhile;
    this.players.set(userId, stored);
    return stored;
  }

  offered(userId: number, cards: { id: number; grid: string }[]): void {
    for (const c of cards) this.grids.set(c.id, c.grid);
    const p = this.players.get(userId) ?? { offers: [] };
    p.offers.push(...cards.map((c) => c.id));
    this.players.set(userId, p);
  }

  /** Seats `userId` on `cardId`; returns the other cards held for him, which go back. */
  seat(userId: number, cardId: number): number[] {
    const p = this.players.get(userId) ?? { offers: [] };
    const released = p.offers.filter((id) => id !== cardId);
    this.players.set(userId, { offers: [], seat: cardId });
    return released;
  }

  /** Forgets the players `drop` names, so that storage is read again for them. */
  forget(drop: (userId: number) => boolean): void {
    for (const userId of [...this.players.keys()]) if (drop(userId)) this.players.delete(userId);
  }
}
