/*
 * Plays an animation given directly or through a loader, by way of useAnimationSource. Mounting
 * starts playback through autoPlay; later changes of paused go through the view's ref, so the same
 * view is held and resumed.
 */
import LottieView from "lottie-react-native";
import { useEffect, useRef } from "react";
import { View } from "react-native";
import type { LottiePlayerProps } from "./LottiePlayer.types";
import { useAnimationSource } from "./LottiePlayerSource";

export type { AnimationLoader, LottiePlayerProps } from "./LottiePlayer.types";

export function LottiePlayer({
  source,
  autoPlay = true,
  loop = true,
  paused = false,
  style,
  onAnimationFinish,
}: LottiePlayerProps) {
  const animation = useAnimationSource(source);
  const view = useRef<LottieView>(null);
  const shown = animation !== null;
  // Depends on shown because the ref is null until the animation arrives; the effect must run
  // again then.
  useEffect(() => {
    if (!shown) return;
    if (paused) view.current?.pause();
    else if (autoPlay) view.current?.resume();
  }, [shown, paused, autoPlay]);
  // Until a fetched animation is in, its place is kept empty.
  if (!animation) return <View style={style} />;
  return (
    <LottieView
      ref={view}
      source={animation}
      autoPlay={autoPlay && !paused}
      loop={loop}
      style={style}
      resizeMode="contain"
      onAnimationFinish={onAnimationFinish}
    />
  );
}

export default LottiePlayer;
