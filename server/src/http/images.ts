import { PictureParams } from "@bingo-live/contract/wire";
import type { FastifyInstance } from "fastify";
import { notFound } from "./errors";
import { typed } from "./typed";

/** Pictures by kind and id. Open to all: the app probes them without a token. */
export async function imageRoutes(app: FastifyInstance): Promise<void> {
  // The answer is the picture's bytes: no response schema.
  typed(app).get(
    "/api/Image/:kind/get/:id",
    { schema: { params: PictureParams } },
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
