/*
 * Shows a score in a dialog that keeps no state of its own: the parent opens it through visible
 * and has to clear that in handleClose. The close button and the system's close request both end
 * in that callback, so there is a single way out to maintain.
 */
import { Image, Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { media } from "../../media";
import { dialogStyles } from "../dialogStyles";
import { windowHeight } from "../scale";

export interface ScoreModalProps {
  visible: boolean;
  /**
   * Null or undefined leaves the line empty, while a score of 0 is still shown, because ?? does
   * not treat 0 as missing.
   */
  finalScore?: number | null;
  handleClose: () => void;
}

/**
 * A fixed height, 240 on a window 800 high, gives the close button's 25% something to be measured
 * against.
 */
const PANEL_HEIGHT = windowHeight * 0.3;

/** The player's score in the show just played, over the score icon, with one close button. */
export function ScoreModal({ visible, finalScore, handleClose }: ScoreModalProps) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={handleClose}>
      <View style={dialogStyles.backdrop} testID="score-modal">
        <View style={[dialogStyles.panel, styles.panel]}>
          <View style={styles.body}>
            <Image source={media.icons.scoreIcon} resizeMode="contain" style={styles.icon} />
            <Text style={styles.caption} testID="final-score-caption">
              النقاط متاعك في الطرح هذا
            </Text>
            <Text style={styles.score} testID="final-score">
              {finalScore ?? ""}
            </Text>
          </View>
          <Pressable
            testID="score-modal-close"
            accessibilityRole="button"
            onPress={handleClose}
            style={styles.close}
          >
            <Text style={styles.closeLabel}>رجوع</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  panel: { height: PANEL_HEIGHT },
  body: { flex: 1, alignItems: "center", justifyContent: "center" },
  icon: { width: Math.round(windowHeight * 0.06), height: Math.round(windowHeight * 0.06) },
  caption: {
    color: "#FFFFFF",
    fontFamily: "DroidKufi",
    fontSize: Math.round(windowHeight * 0.019),
    textAlign: "center",
    marginTop: 8,
  },
  score: {
    color: "#FFFFFF",
    fontFamily: "Impact",
    fontSize: Math.round(windowHeight * 0.03),
    lineHeight: Math.round(windowHeight * 0.04),
    textAlign: "center",
  },
  close: {
    width: "100%",
    height: "25%",
    borderWidth: 1,
    borderColor: "#FFFFFF",
    borderRadius: 8,
    alignItems: "center",
    justifyContent: "center",
  },
  closeLabel: { color: "#FFFFFF", fontFamily: "DroidKufi", fontSize: windowHeight * 0.0211 },
});

/**
 * The folder's index uses export *, which passes on the named export but not this default one.
 */
export default ScoreModal;
