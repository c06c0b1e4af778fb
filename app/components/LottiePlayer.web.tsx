import { lazy, Suspense, useEffect, useState } from "react";
import { View } from "react-native";
import type { LottiePlayerProps } from "./LottiePlayer.types";
import { useAnimationSource } from "./LottiePlayerSource";

export type { AnimationLoader, LottiePlayerProps } from "./LottiePlayer.types";

// The wasm player is half a megabyte of script and two of wasm: it is fetched the first
// time an animation is shown, not with the start-up bundle.
const Canvas = lazy(() => import("./LottiePlayerCanvas.web"));

function useDeferred(ms: number | undefined): boolean {
  const [due, setDue] = useState(!ms);
  useEffect(() => {
    if (!ms) return;
    const timer = setTimeout(() => setDue(true), ms);
    return () => clearTimeout(timer);
  }, [ms]);
  return due;
}

export function LottiePlayer(props: LottiePlayerProps) {
  const due = useDeferred(props.deferMs);
  const animation = useAnimationSource(props.source);
  const empty = <View style={props.style} />;
  if (!due || !animation) return empty;
  return (
    <Suspense fallback={empty}>
      <Canvas {...props} source={animation} />
    </Suspense>
  );
}

export default LottiePlayer;
