import type { AnimationObject } from "lottie-react-native";
import type { StyleProp, ViewStyle } from "react-native";

/** An animation kept out of the start-up bundle: fetched the first time it is played. */
export type AnimationLoader = () => Promise<AnimationObject>;

/** The few settings the screens give an animation, the same on phones and in the browser. */
export interface LottiePlayerProps {
  /** The animation itself (a small one, bundled) or its loader (a large one). */
  source: AnimationObject | AnimationLoader;
  /** Starts by itself (default true). */
  autoPlay?: boolean;
  /** Starts again at the end (default true). */
  loop?: boolean;
  /** Holds the animation where it is (a player kept mounted while hidden). */
  paused?: boolean;
  style?: StyleProp<ViewStyle>;
  /**
   * Browser only: the player (a script and a wasm module to fetch, compile and draw) is
   * started only once the animation has been on screen this long, so a wait that ends
   * sooner never pays for it. Phones draw at once.
   */
  deferMs?: number;
  /** Called when a non-looping animation reaches its end; true when it was stopped early. */
  onAnimationFinish?: (isCancelled: boolean) => void;
}
