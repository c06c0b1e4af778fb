import { useFonts } from "expo-font";
import type { FontsState } from "./types";

export type { FontsState } from "./types";

/** The families the screens name, each with its file. */
export const fonts = {
  Burbank: require("../../assets/fonts/burbankbigcondensed_black.otf"),
  Roboto: require("../../assets/fonts/Roboto-Regular.ttf"),
  Helvetica: require("../../assets/fonts/Helvetica.ttf"),
  DroidKufi: require("../../assets/fonts/NotoKufiArabic-VariableFont_wght.ttf"),
  Impact: require("../../assets/fonts/impact.ttf"),
};

/** Phones: the fonts are registered with the system before the first screen is drawn. */
export function useAppFonts(): FontsState {
  return useFonts(fonts);
}
