import { StyleSheet, Text, View } from "react-native";
import { media } from "../media";
import { LottiePlayer } from "./LottiePlayer";

/** The busy overlay: above everything, taking every touch while a request runs. */
export function GlobalLoading({ info }: { info?: boolean }) {
  return (
    <View
      style={styles.layer}
      testID="global-loading"
      onStartShouldSetResponder={() => true}
      accessibilityViewIsModal
    >
      <LottiePlayer source={media.lotties.loader2} loop autoPlay style={styles.animation} />
      {info ? <Text style={styles.info}>لحضة حتى نثبتو من معلوماتك</Text> : null}
    </View>
  );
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
  animation: { width: "70%", height: "70%" },
  info: {
    fontFamily: "Impact",
    fontSize: 20,
    fontWeight: "800",
    color: "#FFFFFF",
    textAlign: "center",
  },
});

export default GlobalLoading;
