import { Image, Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { media } from "../../media";
import { windowHeight } from "../scale";

export interface ScoreModalProps {
  visible: boolean;
  finalScore?: number | null;
  handleClose: () => void;
}

const PANEL_HEIGHT = windowHeight * 0.3;

/** The player's score in the show just played, over the score icon, with one close button. */
export function ScoreModal({ visible, finalScore, handleClose }: ScoreModalProps) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={handleClose}>
      <View style={styles.backdrop} testID="score-modal">
        <View style={styles.panel}>
          <View style={styles.body}>
            <Image source={media.icons.scoreIcon} resizeMode="contain" style={styles.icon} />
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
  backdrop: {
    flex: 1,
    backgroundColor: "#00000099",
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 20,
  },
  panel: {
    width: "100%",
    maxWidth: 480,
    height: PANEL_HEIGHT,
    backgroundColor: "#232B3B",
    borderRadius: 16,
    padding: 16,
  },
  body: { flex: 1, alignItems: "center", justifyContent: "center" },
  icon: { width: Math.round(windowHeight * 0.06), height: Math.round(windowHeight * 0.06) },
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

export default ScoreModal;
