import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** Files whose names carry a hash of their content: they never change under that name. */
const HASHED =
  /\.[0-9a-f]{32}(?:@\dx)?\.[a-z0-9]+(?:\.(?:br|gz))?$|-[0-9a-f]{32}\.js(?:\.(?:br|gz))?$/;

/**
 * Hashed files are kept for a year without asking again; everything else (index.html,
 * which names the current bundle, and the few unhashed public files) is revalidated on
 * every load, so a new export is picked up at once.
 */
export function cacheControlFor(file: string): string {
  return HASHED.test(file) ? "public, max-age=31536000, immutable" : "no-cache";
}

/**
 * Serves the app's web export at "/". The export is a single-page app, so every
 * path that is not a file, the API or the studio answers index.html and the
 * router picks the screen from the address.
 */
export async function webRoutes(app: FastifyInstance, opts: { webDir: string }): Promise<void> {
  const hasBuild = existsSync(path.join(opts.webDir, "index.html"));
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: opts.webDir,
      wildcard: false,
      index: false,
      // The export step writes .br and .gz beside each text file; the best one the browser
      // accepts is sent, with Content-Encoding and Vary set, and no compression per request.
      preCompressed: true,
      setHeaders: (reply, file) => {
        reply.header("cache-control", cacheControlFor(path.basename(file)));
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split("?")[0] ?? "/";
    // HEAD as well: the app's reachability check asks with HEAD for its own address.
    const isAppPath =
      (request.method === "GET" || request.method === "HEAD") &&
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
