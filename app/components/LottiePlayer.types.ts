import type { AnimationObject } from "lottie-react-native";
import type { StyleProp, ViewStyle } from "react-native";

/** The few settings the screens give an animation, the same on phones and in the browser. */
export interface LottiePlayerProps {
  source: AnimationObject;
  /** Starts by itself (default true). */
  autoPlay?: boolean;
  /** Starts again at the end (default true). */
  loop?: boolean;
  style?: StyleProp<ViewStyle>;
  /** Called when a non-looping animation reaches its end; true when it was stopped early. */
  onAnimationFinish?: (isCancelled: boolean) => void;
}
