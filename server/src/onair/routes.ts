// The graphic's files (manifest, module, browser-source page, presenter view, fonts) and
// the studio's on-air controls.

import { readFileSync } from "node:fs";
import path from "node:path";
import { buildSync, transformSync } from "esbuild";
import type { FastifyInstance } from "fastify";
import { operatorCheck } from "../studio";
import { NAME_MODES, type NameMode, type OnAir, PARTS, type Part } from ".";
import { MANIFEST } from "./manifest";

const GRAPHIC_DIR = path.join(import.meta.dirname, "graphic");
/**
 * Climbs three levels, out of server/src/onair, and then into the app's assets, so moving this
 * directory breaks the path.
 */
const FONTS_DIR = path.join(import.meta.dirname, "../../../app/assets/fonts");
export const GRAPHIC_PATH = "/graphics/bingo";

// Only these names are served: nothing of the request reaches a file path. The modules are
// written in TypeScript (typed by the ograf package) and served as JavaScript, their types
// stripped once at start-up; the kinds' names are bundled with the shared table they read.
const JS = "text/javascript; charset=utf-8";
/**
 * Keyed by the name in the URL, with the source file beside it. The .mjs names match what the
 * modules import from each other, so a renamed key also needs its import changed.
 */
const FILES: Record<string, { file: string; type: string }> = {
  "graphic.mjs": { file: "graphic.mts", type: JS },
  "onair-client.mjs": { file: "onair-client.mts", type: JS },
  "browser-source.mjs": { file: "browser-source.mts", type: JS },
  "presenter.mjs": { file: "presenter.mts", type: JS },
  "kinds.mjs": { file: "kinds.mts", type: JS },
  "index.html": { file: "index.html", type: "text/html; charset=utf-8" },
  "presenter.html": { file: "presenter.html", type: "text/html; charset=utf-8" },
};

/**
 * Gives the bytes to serve for one source file, by one of three ways. kinds.mts is bundled,
 * because a browser cannot resolve its bare package import. Other .mts files only lose their
 * types, so an import such as "./kinds.mjs" stays and is fetched from the sibling URL. The rest,
 * the HTML pages, pass through unchanged.
 */
function fileBody(file: string): Buffer {
  if (file === "kinds.mts") {
    const { outputFiles } = buildSync({
      entryPoints: [path.join(GRAPHIC_DIR, file)],
      bundle: true,
      write: false,
      format: "esm",
      target: "es2022",
    });
    return Buffer.from(outputFiles[0]!.contents);
  }
  const text = readFileSync(path.join(GRAPHIC_DIR, file), "utf8");
  if (!file.endsWith(".mts")) return Buffer.from(text);
  const { code } = transformSync(text, {
    loader: "ts",
    format: "esm",
    target: "es2022",
    sourcefile: file,
  });
  return Buffer.from(code);
}
/**
 * Public font names mapped to the files on disk, so a file can be replaced by another without
 * changing the URL that pages use.
 */
const FONTS: Record<string, string> = {
  "impact.ttf": "impact.ttf",
  "kufi.ttf": "NotoKufiArabic-VariableFont_wght.ttf",
  "burbank.otf": "burbankbigcondensed_black.otf",
};

// A renderer on another origin imports the module and the fonts; they hold no secret.
const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "connect-src 'self' ws: wss:; font-src 'self'; img-src 'self' data:";

/**
 * Built from PARTS, so a part added there is accepted here too. Each part becomes an optional
 * boolean, for example `board: { type: "boolean" }`.
 */
const partsSchema = {
  type: "object",
  additionalProperties: false,
  properties: Object.fromEntries(PARTS.map((p) => [p, { type: "boolean" }])),
};

/**
 * Registers two groups of routes: the graphic's files, open to any origin, and the studio's
 * controls behind the operator's key.
 */
export async function onAirRoutes(
  app: FastifyInstance,
  opts: { onAir: OnAir; operatorKey: string },
): Promise<void> {
  const { onAir } = opts;
  // Read and compiled once, before any route exists, so a missing file or a syntax error fails at
  // start-up rather than on a request. A change to a source file shows only after a restart.
  const files = new Map(
    Object.entries(FILES).map(([name, f]) => [name, { type: f.type, body: fileBody(f.file) }]),
  );
  const fonts = new Map(
    Object.entries(FONTS).map(([name, f]) => [name, readFileSync(path.join(FONTS_DIR, f))]),
  );
  // Makes the handler for one fixed name. The names passed in are keys of `files`, which is why
  // the lookup is asserted to succeed.
  const send =
    (name: string) => async (_request: unknown, reply: import("fastify").FastifyReply) => {
      const f = files.get(name)!;
      reply
        .type(f.type)
        .header("Cache-Control", "no-cache")
        .header("Access-Control-Allow-Origin", "*");
      // The policy governs a document, so it goes on the pages and not on the modules they load.
      if (name.endsWith(".html")) reply.header("Content-Security-Policy", PAGE_CSP);
      return reply.send(f.body);
    };
  const manifest = JSON.stringify(MANIFEST);
  app.get(`${GRAPHIC_PATH}/manifest.ograf.json`, async (_request, reply) =>
    reply
      .type("application/json; charset=utf-8")
      .header("Cache-Control", "no-cache")
      .header("Access-Control-Allow-Origin", "*")
      .send(manifest),
  );
  app.get(`${GRAPHIC_PATH}/`, send("index.html"));
  for (const name of files.keys()) app.get(`${GRAPHIC_PATH}/${name}`, send(name));
  app.get<{ Params: { name: string } }>(`${GRAPHIC_PATH}/fonts/:name`, async (request, reply) => {
    const font = fonts.get(request.params.name);
    if (!font) return reply.status(404).send({ errorMessage: "No such font" });
    return reply
      .type(request.params.name.endsWith(".otf") ? "font/otf" : "font/ttf")
      .header("Cache-Control", "public, max-age=86400")
      .header("Access-Control-Allow-Origin", "*")
      .send(font);
  });

  // A child plugin of its own keeps the operator check to the studio routes below; hooked on `app`
  // itself, it would also reach routes that renderers must load without that key.
  await app.register(async (api) => {
    api.addHook("onRequest", operatorCheck(opts.operatorKey));
    // The key is placed after "#", a part of the address that browsers do not send with a request.
    // It is encoded because the presenter's page reads it back with URLSearchParams. It is asked
    // for on each call, so the links follow a rotation.
    const links = async () => {
      const key = encodeURIComponent(await onAir.key());
      return {
        manifest: `${GRAPHIC_PATH}/manifest.ograf.json`,
        graphic: `${GRAPHIC_PATH}/#key=${key}`,
        preview: `${GRAPHIC_PATH}/#key=${key}&preview=1`,
        presenter: `${GRAPHIC_PATH}/presenter.html#key=${key}`,
      };
    };
    api.get("/studio/api/onair", async () => ({
      settings: await onAir.settings(),
      key: await onAir.key(),
      links: await links(),
    }));
    // Fields left out keep their stored value, since update() merges the change: `{ parts: {
    // board: false } }` turns off the board and leaves the other parts, `live` and `names` as they
    // were.
    api.post<{
      Body: { live?: boolean; parts?: Partial<Record<Part, boolean>>; names?: NameMode };
    }>(
      "/studio/api/onair",
      {
        schema: {
          body: {
            type: "object",
            additionalProperties: false,
            properties: {
              live: { type: "boolean" },
              parts: partsSchema,
              names: { type: "string", enum: [...NAME_MODES] },
            },
          },
        },
      },
      async (request) => ({ settings: await onAir.update(request.body ?? {}) }),
    );
    // The links are built only after rotate() has stored and re-read the new salt, so they carry
    // the same key as the one returned.
    api.post("/studio/api/onair/key", async () => {
      const key = await onAir.rotate();
      return { key, links: await links() };
    });
    api.get("/studio/api/onair/figures", async () => onAir.totals());
  });
}
