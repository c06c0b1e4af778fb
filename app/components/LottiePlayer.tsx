import LottieView from "lottie-react-native";
import { View } from "react-native";
import type { LottiePlayerProps } from "./LottiePlayer.types";
import { useAnimationSource } from "./LottiePlayerSource";

export type { AnimationLoader, LottiePlayerProps } from "./LottiePlayer.types";

export function LottiePlayer({
  source,
  autoPlay = true,
  loop = true,
  style,
  onAnimationFinish,
}: LottiePlayerProps) {
  const animation = useAnimationSource(source);
  // Until a fetched animation is in, its place is kept empty.
  if (!animation) return <View style={style} />;
  return (
    <LottieView
      source={animation}
      autoPlay={autoPlay}
      loop={loop}
      style={style}
      resizeMode="contain"
      onAnimationFinish={onAnimationFinish}
    />
  );
}

export default LottiePlayer;
