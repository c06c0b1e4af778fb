import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

/** The app workspace, whose assets/ and public/ this generator owns. */
export const appDir = resolve(here, "../../app");
export const assetsDir = join(appDir, "assets");
export const publicDir = join(appDir, "public");

/** Folder of an installed package (resolved from this workspace). */
export function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

/** A font file shipped by one of the @expo-google-fonts packages. */
export function googleFont(pkg: string, weight: string, file: string): string {
  return join(packageDir(`@expo-google-fonts/${pkg}`), weight, file);
}
