// The graphic's OGraf v1 manifest, held to the `ograf` package's type of it and served as
// /graphics/bingo/manifest.ograf.json.
import type { GraphicsManifest } from "ograf";

/**
 * Tells an OGraf renderer which module to load and what data to ask for. `main` is taken relative
 * to the manifest, so it must stay one of the names routes.ts serves under the same path. Of the
 * two data fields `key` is required, while `server` may be left empty. `satisfies` checks the
 * object against the package's type without widening it to that type. routes.ts turns it into JSON
 * once at start-up, so it must hold plain data.
 */
export const MANIFEST = {
  $schema: "https://ograf.ebu.io/v1/specification/json-schemas/graphics/schema.json",
  id: "com.bingolive.graphics.bingo",
  version: "1",
  name: "Bingo Live",
  description:
    "The live bingo on air: the number just drawn, the board of drawn numbers, the answer countdown, the winners and, between draws, the audience's live figures. Fed live by the game server; the operator chooses the parts on air from the studio.",
  author: {
    name: "Bingo Live",
  },
  main: "graphic.mjs",
  supportsRealTime: true,
  supportsNonRealTime: false,
  stepCount: 1,
  schema: {
    type: "object",
    properties: {
      key: {
        type: "string",
        title: "On-air key",
        description: "The read-only key shown in the studio's On air section",
        gddType: "single-line",
        hidden: true,
      },
      server: {
        type: "string",
        title: "Game server",
        description:
          "The server's address, e.g. https://bingo.example.com; the address the graphic was loaded from when empty",
        gddType: "single-line",
      },
    },
    required: ["key"],
  },
  renderRequirements: [
    {
      resolution: {
        width: {
          ideal: 1920,
        },
        height: {
          ideal: 1080,
        },
      },
      accessToPublicInternet: {
        ideal: false,
      },
    },
  ],
} satisfies GraphicsManifest;
