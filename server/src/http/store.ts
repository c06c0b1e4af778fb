/*
 * Keeps the shop's offers and sells them for points. Offers are read, created and edited through
 * the Shop object; a purchase reads the offer, debits the account and writes a record inside one
 * transaction. The two routes, both authenticated, list the offers and buy one, and each answers
 * with a newly issued token. The Shop is handed in by the caller, so other code can share the same
 * one.
 */
import {
  answers,
  type Offer,
  type OfferInput,
  PurchaseBody,
  ShopAnswer,
  TokenAnswer,
} from "@bingo-live/contract/wire";
import type { FastifyInstance } from "fastify";
import type { Updateable } from "kysely";
import type { Database } from "../db";
import type { StoreOffersTable } from "../db/schema";
import { HttpError, notFound } from "./errors";
import { typed } from "./typed";

interface OfferRow {
  id: number;
  title: string;
  prix_point: number;
  nbr_joker: number;
  is_visible: number;
  position: number;
  created_at: string;
  updated_at: string;
}

export type { OfferInput };

export interface PurchaseResult {
  pointsSpent: number;
  jokersAdded: number;
}

/**
 * The database holds visibility as 0 or 1 and only 1 counts as visible. The two timestamps stay
 * behind in the row.
 */
const toOffer = (r: OfferRow): Offer => ({
  id: r.id,
  title: r.title,
  prixPoint: r.prix_point,
  nbrJoker: r.nbr_joker,
  isVisible: r.is_visible === 1,
  position: r.position,
});

/** The shop's offers and purchases. Prices are the server's own: the app only names an offer. */
export class Shop {
  constructor(private readonly database: Database) {}

  /**
   * There is no filter on visibility: hidden offers are listed too, with isVisible false. The id
   * settles equal positions, so the order is the same on each call.
   */
  async offers(): Promise<Offer[]> {
    const rows = await this.database.db
      .selectFrom("store_offers")
      .selectAll()
      .orderBy("position")
      .orderBy("id")
      .execute();
    return rows.map(toOffer);
  }

  async offer(id: number): Promise<Offer | undefined> {
    const row = await this.database.db
      .selectFrom("store_offers")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirst();
    return row ? toOffer(row) : undefined;
  }

  /**
   * The price is the one field the type insists on, so no offer gets a price by default. The
   * others fall back to an empty title, 1 joker, visible and position 0.
   */
  async create(input: OfferInput & { prixPoint: number }): Promise<Offer> {
    const now = new Date().toISOString();
    const row = await this.database.db
      .insertInto("store_offers")
      .values({
        title: input.title ?? "",
        prix_point: input.prixPoint,
        nbr_joker: input.nbrJoker ?? 1,
        is_visible: input.isVisible === false ? 0 : 1,
        position: input.position ?? 0,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toOffer(row);
  }

  async update(id: number, patch: OfferInput): Promise<Offer> {
    const set: Updateable<StoreOffersTable> = { updated_at: new Date().toISOString() };
    if (patch.title !== undefined) set.title = patch.title;
    if (patch.prixPoint !== undefined) set.prix_point = patch.prixPoint;
    if (patch.nbrJoker !== undefined) set.nbr_joker = patch.nbrJoker;
    if (patch.isVisible !== undefined) set.is_visible = patch.isVisible ? 1 : 0;
    if (patch.position !== undefined) set.position = patch.position;
    // Only the fields given are written, so two studio edits of one offer do not undo each other.
    const row = await this.database.db
      .updateTable("store_offers")
      .set(set)
      .where("id", "=", id)
      .returningAll()
      .executeTakeFirst();
    // The update returns the row it changed, so no row means the id does not exist.
    if (!row) throw notFound("No such offer");
    return toOffer(row);
  }

  /**
   * Buys `qte` units of a visible offer for the account, all or nothing. The debit is an
   * update conditional on the balance, in the same transaction as the purchase's record, so
   * two purchases can never both spend the same points, not even from two processes.
   */
  purchase(userId: number, storeId: number, qte: number): Promise<PurchaseResult> {
    // Any throw inside this callback rejects the transaction, so a debit is not kept without its
    // purchase record.
    return this.database.transaction(async (trx): Promise<PurchaseResult> => {
      const offer = await trx
        .selectFrom("store_offers")
        .selectAll()
        .where("id", "=", storeId)
        .executeTakeFirst();
      // A missing offer and a hidden one (is_visible 0) get the same 404, so the answer does not
      // reveal that a hidden offer exists.
      if (!offer?.is_visible) throw notFound("No such offer");
      // An offer of 200 points for 3 jokers, bought with a qte of 2, costs 400 points and adds 6
      // jokers.
      const pointsSpent = offer.prix_point * qte;
      const jokersAdded = offer.nbr_joker * qte;
      const now = new Date().toISOString();
      // The balance is tested and lowered in one statement. With a cost of 400, an account holding
      // 300 matches no row and is left untouched; one holding exactly 400 goes to 0.
      const debited = await trx
        .updateTable("users")
        .set((eb) => ({
          point: eb("point", "-", pointsSpent),
          nbr_joker: eb("nbr_joker", "+", jokersAdded),
          updated_at: now,
        }))
        .where("id", "=", userId)
        .where("deleted", "=", 0)
        .where("point", ">=", pointsSpent)
        .returning("id")
        .executeTakeFirst();
      // No row also comes back when the account is deleted or unknown, and the answer is then the
      // same 409.
      if (!debited) throw new HttpError(409, "Not enough points");
      // The unit price and the totals are copied into the record, so a later edit of the offer
      // does not change what past purchases show.
      await trx
        .insertInto("store_purchases")
        .values({
          user_id: userId,
          store_id: storeId,
          qte,
          prix_point: offer.prix_point,
          points_spent: pointsSpent,
          jokers_added: jokersAdded,
          created_at: now,
        })
        .execute();
      return { pointsSpent, jokersAdded };
    });
  }
}

export async function storeRoutes(app: FastifyInstance, opts: { shop: Shop }): Promise<void> {
  const { shop } = opts;
  const auth = { onRequest: app.authenticate };

  // The token comes back with the offers so the app's balance and jokers are current.
  const api = typed(app);

  api.get(
    "/api/Store/Getwithpoint",
    { ...auth, schema: { response: answers({ 200: ShopAnswer }) } },
    async (request) => ({
      lsStore: await shop.offers(),
      accessToken: await app.sessions.issue(request.userId),
    }),
  );

  api.post(
    "/api/Store/Achat",
    { ...auth, schema: { body: PurchaseBody, response: answers({ 200: TokenAnswer }) } },
    async (request) => {
      // The purchase must finish before the token is issued, or the token could carry the balance
      // from before the debit. If it throws, no token is issued.
      await shop.purchase(request.userId, request.body.idStore, request.body.qte);
      return { accessToken: await app.sessions.issue(request.userId) };
    },
  );
}
