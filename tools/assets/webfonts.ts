// The browser build's fonts: each shipped font cut to the characters the screens can show
// and packed as WOFF2, beside the phone builds' TrueType files.
//
//   node --import tsx tools/assets/webfonts.ts

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
// @ts-expect-error: the package ships no types
import subsetFont from "subset-font";
import { fonts } from "./fonts.ts";
import { assetsDir } from "./paths.ts";

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)).join("");

/** Latin text, digits and the punctuation of names, scores and prices. */
const LATIN =
  range(0x20, 0x7e) +
  range(0xa0, 0xff) +
  range(0x2010, 0x2027) +
  range(0x2030, 0x205e) +
  range(0x20ac, 0x20ac);
/** Arabic with its supplement and presentation forms, and the joiners. */
const ARABIC =
  range(0x0600, 0x06ff) +
  range(0x0750, 0x077f) +
  range(0xfb50, 0xfdff) +
  range(0xfe70, 0xfeff) +
  range(0x200c, 0x200f);

/** The web file of a shipped font: fonts/web/<name>.woff2. */
export const webFontFile = (file: string) =>
  `fonts/web/${file.replace(/^fonts\//, "").replace(/\.(ttf|otf)$/, "")}.woff2`;

export async function writeWebFonts(): Promise<void> {
  mkdirSync(join(assetsDir, "fonts", "web"), { recursive: true });
  for (const font of fonts) {
    const source = readFileSync(join(assetsDir, font.file));
    // The Latin-only faces have no Arabic glyphs; asking for them costs nothing.
    const out: Buffer = await subsetFont(source, LATIN + ARABIC, { targetFormat: "woff2" });
    writeFileSync(join(assetsDir, webFontFile(font.file)), out);
    console.log(`${webFontFile(font.file)}: ${source.length} → ${out.length} bytes`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await writeWebFonts();
