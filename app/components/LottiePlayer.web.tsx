import { lazy, Suspense } from "react";
import { View } from "react-native";
import type { LottiePlayerProps } from "./LottiePlayer.types";
import { useAnimationSource } from "./LottiePlayerSource";

export type { AnimationLoader, LottiePlayerProps } from "./LottiePlayer.types";

// The wasm player is half a megabyte of script and two of wasm: it is fetched the first
// time an animation is shown, not with the start-up bundle.
const Canvas = lazy(() => import("./LottiePlayerCanvas.web"));

export function LottiePlayer(props: LottiePlayerProps) {
  const animation = useAnimationSource(props.source);
  const empty = <View style={props.style} />;
  if (!animation) return empty;
  return (
    <Suspense fallback={empty}>
      <Canvas {...props} source={animation} />
    </Suspense>
  );
}

export default LottiePlayer;
