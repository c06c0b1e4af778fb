import LottieView from "lottie-react-native";
import type { LottiePlayerProps } from "./LottiePlayer.types";

export type { LottiePlayerProps } from "./LottiePlayer.types";

export function LottiePlayer({
  source,
  autoPlay = true,
  loop = true,
  style,
  onAnimationFinish,
}: LottiePlayerProps) {
  return (
    <LottieView
      source={source}
      autoPlay={autoPlay}
      loop={loop}
      style={style}
      resizeMode="contain"
      onAnimationFinish={onAnimationFinish}
    />
  );
}

export default LottiePlayer;
