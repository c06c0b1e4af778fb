import { StyleSheet, View } from "react-native";
import { LottiePlayer, type LottiePlayerProps } from "../LottiePlayer";

export interface ControlledLottieProps {
  animation: LottiePlayerProps["source"];
}

/**
 * A full-screen animation above everything else, playing in a loop from its first frame.
 * It takes no touches, so whatever it covers keeps its own (the dialog's back action).
 */
export function ControlledLottie({ animation }: ControlledLottieProps) {
  return (
    <View testID="controlled-lottie" pointerEvents="none" style={styles.overlay}>
      <LottiePlayer source={animation} autoPlay loop style={styles.fill} />
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    elevation: 1000,
  },
  fill: { width: "100%", height: "100%" },
});

export default ControlledLottie;
