import { type DotLottie, DotLottieReact, setWasmUrl } from "@lottiefiles/dotlottie-react";
import type { AnimationObject } from "lottie-react-native";
import { useEffect, useMemo, useState } from "react";
import { View } from "react-native";
import type { LottiePlayerProps } from "./LottiePlayer.types";

// The renderer's wasm is served by the app itself (the asset generator copies it into
// public/), so nothing is fetched from a CDN.
setWasmUrl("/dotlottie-player.wasm");

// The same player lottie-react-native uses on the web, driven directly so the animation is
// serialised once per source rather than on every render of the screen around it.
export function LottiePlayerCanvas({
  source,
  autoPlay = true,
  loop = true,
  paused = false,
  style,
  onAnimationFinish,
}: Omit<LottiePlayerProps, "source"> & { source: AnimationObject }) {
  const data = useMemo(() => JSON.stringify(source), [source]);
  const [player, setPlayer] = useState<DotLottie | null>(null);

  useEffect(() => {
    if (!player || !onAnimationFinish) return;
    const finished = () => onAnimationFinish(false);
    player.addEventListener("complete", finished);
    return () => player.removeEventListener("complete", finished);
  }, [player, onAnimationFinish]);

  useEffect(() => {
    if (!player) return;
    if (paused) player.pause();
    else if (autoPlay && !player.isPlaying) player.play();
  }, [player, paused, autoPlay]);

  return (
    <View style={style}>
      <DotLottieReact
        data={data}
        autoplay={autoPlay && !paused}
        loop={loop}
        dotLottieRefCallback={setPlayer}
        style={{ width: "100%", height: "100%" }}
      />
    </View>
  );
}

export default LottiePlayerCanvas;
