// Writes every file under app/assets/ (and the web Lottie player's wasm under app/public/).
// The output depends only on this folder and the installed packages, so running it again
// gives byte-identical files.
//
//   node --import tsx tools/assets/generate.ts

import { copyFileSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { bingo, bingoLoser, confetti, loader2 } from "./animations.ts";
import { fontLicenceSource, fontReadme, fontSource, fonts } from "./fonts.ts";
import { assetsDir, packageDir, publicDir } from "./paths.ts";
import { appIcon, pictures } from "./pictures.ts";
import { svgToPng } from "./render.ts";
import { sounds, wav } from "./sounds.ts";
import { writeWebFonts } from "./webfonts.ts";

function write(path: string, data: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

function copy(from: string, to: string): void {
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
}

async function main(): Promise<void> {
  // Start clean so a renamed or dropped asset does not linger.
  rmSync(assetsDir, { recursive: true, force: true });

  for (const font of fonts) {
    copy(fontSource(font), join(assetsDir, font.file));
    copy(fontLicenceSource(font), join(assetsDir, "fonts", font.licence));
  }
  write(join(assetsDir, "fonts", "README.md"), fontReadme());
  await writeWebFonts();

  for (const picture of pictures())
    write(join(assetsDir, picture.file), svgToPng(picture.svg, picture.width));

  for (const sound of sounds()) write(join(assetsDir, sound.file), wav(sound.samples));

  const animations = { bingo, bingoLoser, loader2, confetti };
  for (const [name, make] of Object.entries(animations)) {
    write(join(assetsDir, "lotties", `${name}.json`), JSON.stringify(make()));
  }

  // The web player loads its renderer from this same origin instead of a CDN.
  copy(
    join(packageDir("@lottiefiles/dotlottie-web"), "dist", "dotlottie-player.wasm"),
    join(publicDir, "dotlottie-player.wasm"),
  );

  // Served by our own server, so the sponsors' fallback picture needs no outside network.
  write(join(publicDir, "placeholder.png"), svgToPng(appIcon(), 512));

  console.log(`assets written to ${assetsDir}`);
}

await main();
