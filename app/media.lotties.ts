// The end-of-show animations, read when first played. On phones they are part of the app;
// the browser build fetches them (media.lotties.web.ts).
import type { AnimationObject } from "lottie-react-native";

export const fetchedLotties = {
  bingo: async (): Promise<AnimationObject> => require("./assets/lotties/bingo.json"),
  bingoLoser: async (): Promise<AnimationObject> => require("./assets/lotties/bingoLoser.json"),
  confetti: async (): Promise<AnimationObject> => require("./assets/lotties/confetti.json"),
};
