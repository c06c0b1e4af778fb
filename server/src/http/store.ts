import type { FastifyInstance } from "fastify";
import type { Db } from "../db";
import { HttpError, notFound } from "./errors";

/** A purchase buys at most this many units at once. */
export const MAX_QTE = 100;
export const MAX_PRICE = 1_000_000;
export const MAX_JOKERS_PER_UNIT = 100;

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

export interface Offer {
  id: number;
  title: string;
  prixPoint: number;
  nbrJoker: number;
  isVisible: boolean;
  position: number;
}

export interface OfferInput {
  title?: string;
  prixPoint?: number;
  nbrJoker?: number;
  isVisible?: boolean;
  position?: number;
}

export interface PurchaseResult {
  pointsSpent: number;
  jokersAdded: number;
}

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
  constructor(private readonly db: Db) {}

  offers(): Offer[] {
    return this.db
      .prepare<[], OfferRow>("SELECT * FROM store_offers ORDER BY position, id")
      .all()
      .map(toOffer);
  }

  offer(id: number): Offer | undefined {
    const row = this.db
      .prepare<[number], OfferRow>("SELECT * FROM store_offers WHERE id = ?")
      .get(id);
    return row ? toOffer(row) : undefined;
  }

  create(input: OfferInput & { prixPoint: number }): Offer {
    const now = new Date().toISOString();
    const { id } = this.db
      .prepare<[string, number, number, number, number, string, string], { id: number }>(
        "INSERT INTO store_offers (title, prix_point, nbr_joker, is_visible, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id",
      )
      .get(
        input.title ?? "",
        input.prixPoint,
        input.nbrJoker ?? 1,
        input.isVisible === false ? 0 : 1,
        input.position ?? 0,
        now,
        now,
      )!;
    return this.offer(id)!;
  }

  update(id: number, patch: OfferInput): Offer {
    const current = this.offer(id);
    if (!current) throw notFound("No such offer");
    const next = { ...current, ...patch };
    this.db
      .prepare(
        "UPDATE store_offers SET title = ?, prix_point = ?, nbr_joker = ?, is_visible = ?, position = ?, updated_at = ? WHERE id = ?",
      )
      .run(
        next.title,
        next.prixPoint,
        next.nbrJoker,
        next.isVisible ? 1 : 0,
        next.position,
        new Date().toISOString(),
        id,
      );
    return this.offer(id)!;
  }

  /**
   * Buys `qte` units of a visible offer for the account, all or nothing. The debit is
   * conditional on the balance inside an IMMEDIATE transaction, so two purchases can
   * never both spend the same points, not even from two processes on one database.
   */
  purchase(userId: number, storeId: number, qte: number): PurchaseResult {
    const run = this.db.transaction((): PurchaseResult => {
      const offer = this.db
        .prepare<[number], OfferRow>("SELECT * FROM store_offers WHERE id = ?")
        .get(storeId);
      if (!offer?.is_visible) throw notFound("No such offer");
      const pointsSpent = offer.prix_point * qte;
      const jokersAdded = offer.nbr_joker * qte;
      const now = new Date().toISOString();
      const debit = this.db
        .prepare(
          "UPDATE users SET point = point - ?, nbr_joker = nbr_joker + ?, updated_at = ? WHERE id = ? AND deleted = 0 AND point >= ?",
        )
        .run(pointsSpent, jokersAdded, now, userId, pointsSpent);
      if (debit.changes !== 1) throw new HttpError(409, "Not enough points");
      this.db
        .prepare(
          "INSERT INTO store_purchases (user_id, store_id, qte, prix_point, points_spent, jokers_added, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
        )
        .run(userId, storeId, qte, offer.prix_point, pointsSpent, jokersAdded, now);
      return { pointsSpent, jokersAdded };
    });
    return run.immediate();
  }
}

export async function storeRoutes(app: FastifyInstance, opts: { shop: Shop }): Promise<void> {
  const { shop } = opts;
  const auth = { onRequest: app.authenticate };

  // The token comes back with the offers so the app's balance and jokers are current.
  app.get("/api/Store/Getwithpoint", auth, async (request) => ({
    lsStore: shop.offers(),
    accessToken: await app.sessions.issue(request.userId),
  }));

  app.post<{ Body: { idStore: number; qte: number } }>(
    "/api/Store/Achat",
    {
      ...auth,
      schema: {
        body: {
          type: "object",
          required: ["idStore", "qte"],
          properties: {
            idStore: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
            qte: { type: "integer", minimum: 1, maximum: MAX_QTE },
          },
        },
      },
    },
    async (request) => {
      shop.purchase(request.userId, request.body.idStore, request.body.qte);
      return { accessToken: await app.sessions.issue(request.userId) };
    },
  );
}

/** The body schema of an offer in the studio; `required` is added for a new one. */
export const offerSchema = {
  type: "object",
  additionalProperties: false,
  properties: {
    title: { type: "string", maxLength: 100 },
    prixPoint: { type: "integer", minimum: 0, maximum: MAX_PRICE },
    nbrJoker: { type: "integer", minimum: 1, maximum: MAX_JOKERS_PER_UNIT },
    isVisible: { type: "boolean" },
    position: { type: "integer", minimum: -1_000_000, maximum: 1_000_000 },
  },
} as const;
