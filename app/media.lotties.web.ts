// The end-of-show animations carry full-size pictures (a megabyte together): the browser
// build splits each off the start-up bundle and fetches it when first played.
import type { AnimationObject } from "lottie-react-native";

const animation = (module: { default: unknown }) => module.default as AnimationObject;

export const fetchedLotties = {
  bingo: () => import("./assets/lotties/bingo.json").then(animation),
  bingoLoser: () => import("./assets/lotties/bingoLoser.json").then(animation),
  confetti: () => import("./assets/lotties/confetti.json").then(animation),
};
