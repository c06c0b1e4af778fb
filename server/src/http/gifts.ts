import { answers, type Gift, GiftList, type StudioGift } from "@bingo-live/contract/wire";
import type { FastifyInstance } from "fastify";
import QRCode from "qrcode";
import type { Database } from "../db";
import { conflict, notFound } from "./errors";
import { accountIds } from "./score";
import { typed } from "./typed";

export type { Gift };

interface GiftRow {
  id: number;
  user_id: number;
  emission_id: number;
  kind: string;
  cadeaux: string;
  created_date: string;
  claimed: number;
  claim_code: string;
  claimed_at: string | null;
  picture_key: string;
}

/** A gift as the studio sees it, with the person who holds it now. */
export type { StudioGift };

const toGift = (r: GiftRow): Gift => ({
  id: r.id,
  emissionId: r.emission_id,
  kind: r.kind,
  cadeaux: r.cadeaux,
  createdDate: r.created_date,
  claimed: r.claimed === 1,
  claimPicture: `/api/Image/Winners/get/${r.picture_key}`,
});

/** The keys that migration 050 gives gifts: 192 random bits in hex. */
export const PICTURE_KEY = /^[0-9a-f]{48}$/;

/**
 * The gifts that granted claims created, and their hand-over. A gift's claim picture is
 * a QR code of its random claim code; the studio hands a gift over only on that code
 * and after the operator has matched the winner's identity shown with it.
 */
export class Gifts {
  constructor(private readonly database: Database) {}

  async forUser(userId: number): Promise<Gift[]> {
    const ids = await accountIds(this.database, userId);
    const rows = await this.database.db
      .selectFrom("gifts")
      .selectAll()
      .where("user_id", "in", ids)
      .orderBy("created_date", "desc")
      .orderBy("id", "desc")
      .execute();
    return rows.map(toGift);
  }

  async claimPicture(key: string): Promise<{ bytes: Buffer; contentType: string } | null> {
    if (!PICTURE_KEY.test(key)) return null;
    const row = await this.database.db
      .selectFrom("gifts")
      .select("claim_code")
      .where("picture_key", "=", key)
      .where("claimed", "=", 0)
      .executeTakeFirst();
    if (!row) return null;
    const bytes = await QRCode.toBuffer(row.claim_code, {
      type: "png",
      errorCorrectionLevel: "M",
      margin: 2,
      width: 480,
    });
    return { bytes, contentType: "image/png" };
  }

  async list(opts: { claimed?: boolean; limit?: number } = {}): Promise<StudioGift[]> {
    const rows = await this.database.db
      .selectFrom("gifts")
      .selectAll()
      .$if(opts.claimed !== undefined, (q) => q.where("claimed", "=", opts.claimed ? 1 : 0))
      .orderBy("created_date", "desc")
      .orderBy("id", "desc")
      .limit(opts.limit ?? 200)
      .execute();
    return Promise.all(rows.map((r) => this.studioGift(r)));
  }

  async check(code: string): Promise<StudioGift> {
    const row = await this.byCode(code);
    if (!row) throw notFound("Unknown claim code");
    return this.studioGift(row);
  }

  /** Hands a gift over once: the update is conditional, whichever process the studio uses. */
  async claim(code: string): Promise<StudioGift> {
    const row = await this.byCode(code);
    if (!row) throw notFound("Unknown claim code");
    const done = await this.database.db
      .updateTable("gifts")
      .set({ claimed: 1, claimed_at: new Date().toISOString() })
      .where("id", "=", row.id)
      .where("claimed", "=", 0)
      .returningAll()
      .executeTakeFirst();
    if (!done) throw conflict("This gift was already handed over");
    return this.studioGift(done);
  }

  private byCode(code: string): Promise<GiftRow | undefined> {
    return this.database.db
      .selectFrom("gifts")
      .selectAll()
      .where("claim_code", "=", code.trim())
      .executeTakeFirst();
  }

  private async studioGift(r: GiftRow): Promise<StudioGift> {
    let userId = r.user_id;
    const user = () =>
      this.database.db
        .selectFrom("users")
        .select(["id", "first_name", "last_name", "email", "phone_number", "merged_into"])
        .where("id", "=", userId)
        .executeTakeFirst();
    let u = await user();
    if (u?.merged_into) {
      userId = u.merged_into;
      u = (await user()) ?? u;
    }
    return {
      ...toGift(r),
      claimedAt: r.claimed_at,
      winner: {
        id: userId,
        firstName: u?.first_name ?? "",
        lastName: u?.last_name ?? "",
        email: u?.email ?? "",
        phoneNumber: u?.phone_number ?? "",
      },
    };
  }
}

export async function giftRoutes(app: FastifyInstance, opts: { gifts: Gifts }): Promise<void> {
  const { gifts } = opts;
  // The app loads the claim picture without a token, so its address is a random key that
  // only the winner's gift list carries; the code it shows is still worth nothing without
  // the studio's identity check.
  app.pictures.registerPictureSource("Winners", (key) => gifts.claimPicture(key));
  typed(app).get(
    "/api/Winners/GetWinByClient",
    { onRequest: app.authenticate, schema: { response: answers({ 200: GiftList }) } },
    async (request) => gifts.forUser(request.userId),
  );
}
