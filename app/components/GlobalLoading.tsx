import { memo, useEffect, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { media } from "../media";
import { useLoader } from "../stores/loader";
import { LottiePlayer } from "./LottiePlayer";

export interface GlobalLoadingProps {
  info?: boolean;
  /** Takes every touch (default true). */
  busy?: boolean;
  /** Dims the screen and plays the animation (default true). Hidden, it stays mounted with
   * its animation held, ready to show again at once. */
  visible?: boolean;
}

/** The busy overlay: above everything, taking every touch while a request runs. */
export const GlobalLoading = memo(function GlobalLoading({
  info,
  busy = true,
  visible = true,
}: GlobalLoadingProps) {
  const shown = busy && visible;
  return (
    <View
      style={[styles.layer, !shown && styles.clear]}
      testID={busy ? "global-loading" : undefined}
      pointerEvents={busy ? "auto" : "none"}
      onStartShouldSetResponder={() => busy}
      accessibilityViewIsModal={busy}
    >
      <View testID="global-loading-animation" style={[styles.animation, !shown && styles.hidden]}>
        <LottiePlayer
          source={media.lotties.loader2}
          loop
          autoPlay
          paused={!shown}
          style={styles.fill}
        />
      </View>
      {info && shown ? <Text style={styles.info}>لحضة حتى نثبتو من معلوماتك</Text> : null}
    </View>
  );
});

/** How long a request runs before the overlay shows; it takes touches from the start. */
export const BUSY_SHOW_MS = 150;

/**
 * The busy overlay of the loader store, mounted once: a request (every mark of the game)
 * only shows or hides it, and only this component re-renders when the loader changes. A
 * quick request (a mark answered in milliseconds) is not worth a flash of the dimmed
 * screen and its animation; the verification wait (`info`) shows at once.
 */
export function LoaderOverlay() {
  const { loading, info } = useLoader().state;
  const [late, setLate] = useState(false);
  useEffect(() => {
    setLate(false);
    if (!loading || info) return;
    const timer = setTimeout(() => setLate(true), BUSY_SHOW_MS);
    return () => clearTimeout(timer);
  }, [loading, info]);
  return <GlobalLoading busy={loading} visible={late || info === true} info={info} />;
}

const styles = StyleSheet.create({
  layer: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: "#000000ac",
    alignItems: "center",
    justifyContent: "center",
    zIndex: 1000,
    elevation: 1000,
  },
  // Hidden by transparency, not removal: showing it again changes no layout.
  clear: { backgroundColor: "transparent" },
  hidden: { opacity: 0 },
  animation: { width: "70%", height: "70%" },
  fill: { width: "100%", height: "100%" },
  info: {
    fontFamily: "Impact",
    fontSize: 20,
    fontWeight: "800",
    color: "#FFFFFF",
    textAlign: "center",
  },
});

export default GlobalLoading;
