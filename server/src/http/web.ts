import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/**
 * Serves the app's web export at "/". The export is a single-page app, so every
 * path that is not a file, the API or the studio answers index.html and the
 * router picks the screen from the address.
 */
export async function webRoutes(app: FastifyInstance, opts: { webDir: string }): Promise<void> {
  const hasBuild = existsSync(path.join(opts.webDir, "index.html"));
  if (hasBuild) {
    await app.register(fastifyStatic, { root: opts.webDir, wildcard: false, index: false });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split("?")[0] ?? "/";
    const isAppPath =
      request.method === "GET" &&
      !url.startsWith("/api/") &&
      url !== "/api" &&
      !url.startsWith("/studio");
    if (isAppPath && hasBuild) {
      return reply.type("text/html; charset=utf-8").sendFile("index.html");
    }
    if (isAppPath && !hasBuild) {
      return reply
        .status(404)
        .send({ errorMessage: "The app's web build is missing: run npm run -w app export" });
    }
    return reply.status(404).send({ errorMessage: `Route ${request.method} ${url} not found` });
  });
}
