/*
 * Gives the operator the routes to manage shop offers, sponsors with their banners, and the gifts
 * that winners claim by code. Most handlers pass a schema-checked body straight to the shop,
 * sponsors or gifts service and answer with what it returns. The banner upload is the exception:
 * it reads a multipart stream itself, stores the picture and then marks the sponsor.
 */
import {
  answers,
  ClaimCodeBody,
  GiftsQuery,
  IdParams,
  NewOffer,
  Offer,
  OfferInput,
  OfferList,
  Sponsor,
  SponsorInput,
  SponsorList,
  StudioGift,
  StudioGiftList,
} from "@bingo-live/contract/wire";
import type { FastifyInstance } from "fastify";
import { PictureError } from "../accounts/pictures";
import { badRequest, formFailure, notFound } from "../http/errors";
import type { Gifts } from "../http/gifts";
import type { Sponsors } from "../http/sponsors";
import type { Shop } from "../http/store";
import { typed } from "../http/typed";
import { operatorCheck } from "./index";

export interface RewardStudioOptions {
  operatorKey: string;
  shop: Shop;
  sponsors: Sponsors;
  gifts: Gifts;
}

/** The studio's screens for the shop, the sponsors and the gifts; behind the operator key. */
export async function rewardStudioRoutes(
  app: FastifyInstance,
  opts: RewardStudioOptions,
): Promise<void> {
  const { shop, sponsors, gifts } = opts;
  const api = typed(app);
  // Set on the given instance itself, not on a nested scope, so routes that share this instance
  // fall behind the key too.
  app.addHook("onRequest", operatorCheck(opts.operatorKey));

  // ---------------------------------------------------------------- offers
  api.get("/studio/api/offers", { schema: { response: answers({ 200: OfferList }) } }, async () =>
    shop.offers(),
  );

  api.post(
    "/studio/api/offers",
    { schema: { body: NewOffer, response: answers({ 201: Offer }) } },
    async (request, reply) => reply.status(201).send(await shop.create(request.body)),
  );

  api.patch(
    "/studio/api/offers/:id",
    { schema: { params: IdParams, body: OfferInput, response: answers({ 200: Offer }) } },
    async (request) => shop.update(request.params.id, request.body),
  );

  // -------------------------------------------------------------- sponsors
  api.get(
    "/studio/api/sponsors",
    { schema: { response: answers({ 200: SponsorList }) } },
    async () => sponsors.all(),
  );

  api.post(
    "/studio/api/sponsors",
    { schema: { body: SponsorInput, response: answers({ 201: Sponsor }) } },
    async (request, reply) => reply.status(201).send(await sponsors.create(request.body)),
  );

  api.patch(
    "/studio/api/sponsors/:id",
    { schema: { params: IdParams, body: SponsorInput, response: answers({ 200: Sponsor }) } },
    async (request) => sponsors.update(request.params.id, request.body),
  );

  // The banner is one file part, "banner"; it becomes the picture of kind "Sponsor".
  api.put(
    "/studio/api/sponsors/:id/banner",
    { schema: { params: IdParams, response: answers({ 200: Sponsor }) } },
    async (request) => {
      const id = request.params.id;
      // Looked up before the form is read, so an unknown id gets its 404 without the upload being
      // buffered.
      if (!(await sponsors.get(id))) throw notFound("No such sponsor");
      if (!request.isMultipart()) throw badRequest("Expected a multipart form");
      let bytes: Buffer | null = null;
      try {
        for await (const part of request.parts()) {
          // Plain text fields in the form are passed over without an error.
          if (part.type !== "file") continue;
          // A file under another name, or a second "banner", is refused. Its stream is drained
          // first, because an unread file would hold up the rest of the request. The error thrown
          // here lands in the catch below and goes through formFailure too.
          if (part.fieldname !== "banner" || bytes) {
            part.file.resume();
            throw badRequest(`Unexpected file ${part.fieldname}`);
          }
          // The parser waits for a part to be consumed before it goes on to the next. The buffer
          // also marks that a banner was seen: even an empty file gives a truthy Buffer, so it
          // passes the check below and reaches savePicture.
          bytes = await part.toBuffer();
        }
      } catch (err) {
        throw formFailure(err);
      }
      if (!bytes) throw badRequest("Invalid input: banner is required");
      try {
        await app.pictures.savePicture("Sponsor", id, bytes);
      } catch (err) {
        // Only a complaint about the picture itself becomes a 400 with its message; other
        // failures, such as storage errors, go on unchanged.
        if (err instanceof PictureError) throw badRequest(err.message);
        throw err;
      }
      // Marked only after the picture is saved, so a refused picture leaves the sponsor unmarked.
      // The sponsor is then read again to answer with its state after the change.
      await sponsors.markBanner(id);
      return sponsors.get(id);
    },
  );

  // ----------------------------------------------------------------- gifts
  api.get(
    "/studio/api/gifts",
    { schema: { querystring: GiftsQuery, response: answers({ 200: StudioGiftList }) } },
    async (request) => gifts.list({ claimed: request.query.claimed }),
  );

  // Looking a code up changes nothing: the operator first matches the winner shown.
  api.post(
    "/studio/api/gifts/check",
    { schema: { body: ClaimCodeBody, response: answers({ 200: StudioGift }) } },
    async (request) => gifts.check(request.body.code),
  );

  // Takes the same body and answers the same shape as the check above, so one code serves for
  // looking up and then claiming.
  api.post(
    "/studio/api/gifts/claim",
    { schema: { body: ClaimCodeBody, response: answers({ 200: StudioGift }) } },
    async (request) => gifts.claim(request.body.code),
  );
}
