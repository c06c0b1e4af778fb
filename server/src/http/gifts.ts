import type { FastifyInstance } from "fastify";
import QRCode from "qrcode";
import type { Db } from "../db";
import { conflict, notFound } from "./errors";
import { accountIds, inList } from "./score";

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

/** A gift as its winner sees it: never with its claim code, which only the picture carries. */
export interface Gift {
  id: number;
  emissionId: number;
  kind: string;
  cadeaux: string;
  createdDate: string;
  claimed: boolean;
  /** Where the claim picture is (a path on this server): a random key, never the id. */
  claimPicture: string;
}

export interface Winner {
  id: number;
  firstName: string;
  lastName: string;
  email: string;
  phoneNumber: string;
}

/** A gift as the studio sees it, with the person who holds it now. */
export interface StudioGift extends Gift {
  claimedAt: string | null;
  winner: Winner;
}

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

/** Claim codes are base64url; a scanner may add spaces or a line break around them. */
export const CLAIM_CODE_PATTERN = "^\\s*[A-Za-z0-9_-]{16,64}\\s*$";

/**
 * The gifts that granted claims created, and their hand-over. A gift's claim picture is
 * a QR code of its random claim code; the studio hands a gift over only on that code
 * and after the operator has matched the winner's identity shown with it.
 */
export class Gifts {
  constructor(private readonly db: Db) {}

  /** The caller's gifts (and those of the guests folded into his account), newest first. */
  forUser(userId: number): Gift[] {
    const ids = accountIds(this.db, userId);
    return this.db
      .prepare<number[], GiftRow>(
        `SELECT * FROM gifts WHERE user_id IN ${inList(ids)} ORDER BY created_date DESC, id DESC`,
      )
      .all(...ids)
      .map(toGift);
  }

  /** The QR picture of an unclaimed gift by its picture key; null once handed over or unknown. */
  async claimPicture(key: string): Promise<{ bytes: Buffer; contentType: string } | null> {
    if (!PICTURE_KEY.test(key)) return null;
    const row = this.db
      .prepare<[string], GiftRow>("SELECT * FROM gifts WHERE picture_key = ? AND claimed = 0")
      .get(key);
    if (!row) return null;
    const bytes = await QRCode.toBuffer(row.claim_code, {
      type: "png",
      errorCorrectionLevel: "M",
      margin: 2,
      width: 480,
    });
    return { bytes, contentType: "image/png" };
  }

  /** Recent gifts for the studio, newest first, without their codes. */
  list(opts: { claimed?: boolean; limit?: number } = {}): StudioGift[] {
    const where = opts.claimed === undefined ? "" : "WHERE claimed = ?";
    const params = opts.claimed === undefined ? [] : [opts.claimed ? 1 : 0];
    return this.db
      .prepare<number[], GiftRow>(
        `SELECT * FROM gifts ${where} ORDER BY created_date DESC, id DESC LIMIT ?`,
      )
      .all(...params, opts.limit ?? 200)
      .map((r) => this.studioGift(r));
  }

  /** The gift a claim code belongs to, with its winner, for the operator to check. */
  check(code: string): StudioGift {
    const row = this.byCode(code);
    if (!row) throw notFound("Unknown claim code");
    return this.studioGift(row);
  }

  /** Marks the gift handed over; a second hand-over is refused. */
  claim(code: string): StudioGift {
    const row = this.byCode(code);
    if (!row) throw notFound("Unknown claim code");
    const done = this.db
      .prepare("UPDATE gifts SET claimed = 1, claimed_at = ? WHERE id = ? AND claimed = 0")
      .run(new Date().toISOString(), row.id);
    if (done.changes !== 1) throw conflict("This gift was already handed over");
    return this.studioGift(
      this.db.prepare<[number], GiftRow>("SELECT * FROM gifts WHERE id = ?").get(row.id)!,
    );
  }

  private byCode(code: string): GiftRow | undefined {
    return this.db
      .prepare<[string], GiftRow>("SELECT * FROM gifts WHERE claim_code = ?")
      .get(code.trim());
  }

  /** The gift with the account that holds it now (a folded guest's gifts went with him). */
  private studioGift(r: GiftRow): StudioGift {
    let userId = r.user_id;
    const user = () =>
      this.db
        .prepare<
          [number],
          {
            id: number;
            first_name: string;
            last_name: string;
            email: string;
            phone_number: string;
            merged_into: number | null;
          }
        >(
          "SELECT id, first_name, last_name, email, phone_number, merged_into FROM users WHERE id = ?",
        )
        .get(userId);
    let u = user();
    if (u?.merged_into) {
      userId = u.merged_into;
      u = user() ?? u;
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
  app.get("/api/Winners/GetWinByClient", { onRequest: app.authenticate }, async (request) =>
    gifts.forUser(request.userId),
  );
}
