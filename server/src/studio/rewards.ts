import type { FastifyInstance } from "fastify";
import { PictureError } from "../accounts/pictures";
import { badRequest, formFailure, notFound } from "../http/errors";
import { CLAIM_CODE_PATTERN, type Gifts } from "../http/gifts";
import { type SponsorInput, type Sponsors, sponsorSchema } from "../http/sponsors";
import { type OfferInput, offerSchema, type Shop } from "../http/store";
import { operatorCheck } from "./index";

export interface RewardStudioOptions {
  operatorKey: string;
  shop: Shop;
  sponsors: Sponsors;
  gifts: Gifts;
}

const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
};

const codeBody = {
  type: "object",
  required: ["code"],
  properties: { code: { type: "string", pattern: CLAIM_CODE_PATTERN } },
};

/** The studio's screens for the shop, the sponsors and the gifts; behind the operator key. */
export async function rewardStudioRoutes(
  app: FastifyInstance,
  opts: RewardStudioOptions,
): Promise<void> {
  const { shop, sponsors, gifts } = opts;
  app.addHook("onRequest", operatorCheck(opts.operatorKey));

  // ---------------------------------------------------------------- offers
  app.get("/studio/api/offers", async () => shop.offers());

  app.post<{ Body: OfferInput & { prixPoint: number } }>(
    "/studio/api/offers",
    { schema: { body: { ...offerSchema, required: ["prixPoint"] } } },
    async (request, reply) => reply.status(201).send(await shop.create(request.body)),
  );

  app.patch<{ Params: { id: number }; Body: OfferInput }>(
    "/studio/api/offers/:id",
    { schema: { params: idParams, body: offerSchema } },
    async (request) => shop.update(request.params.id, request.body),
  );

  // -------------------------------------------------------------- sponsors
  app.get("/studio/api/sponsors", async () => sponsors.all());

  app.post<{ Body: SponsorInput }>(
    "/studio/api/sponsors",
    { schema: { body: sponsorSchema } },
    async (request, reply) => reply.status(201).send(await sponsors.create(request.body)),
  );

  app.patch<{ Params: { id: number }; Body: SponsorInput }>(
    "/studio/api/sponsors/:id",
    { schema: { params: idParams, body: sponsorSchema } },
    async (request) => sponsors.update(request.params.id, request.body),
  );

  // The banner is one file part, "banner"; it becomes the picture of kind "Sponsor".
  app.put<{ Params: { id: number } }>(
    "/studio/api/sponsors/:id/banner",
    { schema: { params: idParams } },
    async (request) => {
      const id = request.params.id;
      if (!(await sponsors.get(id))) throw notFound("No such sponsor");
      if (!request.isMultipart()) throw badRequest("Expected a multipart form");
      let bytes: Buffer | null = null;
      try {
        for await (const part of request.parts()) {
          if (part.type !== "file") continue;
          if (part.fieldname !== "banner" || bytes) {
            part.file.resume();
            throw badRequest(`Unexpected file ${part.fieldname}`);
          }
          bytes = await part.toBuffer();
        }
      } catch (err) {
        throw formFailure(err);
      }
      if (!bytes) throw badRequest("Invalid input: banner is required");
      try {
        await app.pictures.savePicture("Sponsor", id, bytes);
      } catch (err) {
        if (err instanceof PictureError) throw badRequest(err.message);
        throw err;
      }
      await sponsors.markBanner(id);
      return sponsors.get(id);
    },
  );

  // ----------------------------------------------------------------- gifts
  app.get<{ Querystring: { claimed?: boolean } }>(
    "/studio/api/gifts",
    {
      schema: {
        querystring: { type: "object", properties: { claimed: { type: "boolean" } } },
      },
    },
    async (request) => gifts.list({ claimed: request.query.claimed }),
  );

  // Looking a code up changes nothing: the operator first matches the winner shown.
  app.post<{ Body: { code: string } }>(
    "/studio/api/gifts/check",
    { schema: { body: codeBody } },
    async (request) => gifts.check(request.body.code),
  );

  app.post<{ Body: { code: string } }>(
    "/studio/api/gifts/claim",
    { schema: { body: codeBody } },
    async (request) => gifts.claim(request.body.code),
  );
}
