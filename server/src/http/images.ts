import type { FastifyInstance } from "fastify";
import { PICTURE_KINDS, type PictureKind } from "../accounts/pictures";
import { notFound } from "./errors";

/** Pictures by kind and id. Open to all: the app probes them without a token. */
export async function imageRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { kind: PictureKind; id: string } }>(
    "/api/Image/:kind/get/:id",
    {
      schema: {
        params: {
          type: "object",
          required: ["kind", "id"],
          properties: {
            kind: { type: "string", enum: [...PICTURE_KINDS] },
            // Digits for stored pictures; a key for those a module serves (claim pictures).
            id: { type: "string", pattern: "^[A-Za-z0-9_-]{1,64}$" },
          },
        },
      },
    },
    async (request, reply) => {
      const picture = await app.pictures.readPicture(request.params.kind, request.params.id);
      if (!picture) throw notFound("No picture");
      return reply
        .type(picture.contentType)
        .header("x-content-type-options", "nosniff")
        .header("cache-control", "no-cache")
        .send(picture.bytes);
    },
  );
}
