import { Asset } from "expo-asset";
import { installFontFaces } from "./faces";
import type { FontsState } from "./types";

export type { FontsState } from "./types";

/** The same families as the phones', cut to the scripts the screens show, as WOFF2. */
export const fonts = {
  Burbank: require("../../assets/fonts/web/burbankbigcondensed_black.woff2"),
  Roboto: require("../../assets/fonts/web/Roboto-Regular.woff2"),
  Helvetica: require("../../assets/fonts/web/Helvetica.woff2"),
  DroidKufi: require("../../assets/fonts/web/NotoKufiArabic-VariableFont_wght.woff2"),
  Impact: require("../../assets/fonts/web/impact.woff2"),
};

const urls = Object.fromEntries(
  Object.entries(fonts).map(([family, module]) => [family, Asset.fromModule(module).uri]),
);

const ready: FontsState = [true, null];

/**
 * The browser: the faces are declared and the first screen is drawn at once, its text
 * visible in a fallback face until each file is in (the welcome screen's is preloaded by
 * the page). Waiting for them would hold the first screen on the network.
 */
export function useAppFonts(): FontsState {
  if (typeof document !== "undefined") installFontFaces(urls, document);
  return ready;
}
