import { Modal, StyleSheet, Text, View } from "react-native";
import { PrimaryButton } from "../PrimaryButton";
import { windowHeight } from "../scale";

export interface UpdateModalProps {
  visible: boolean;
  handleUpdate: () => void;
}

// Nothing closes it: an outdated build must not be played.
const ignoreClose = () => {};

/** The update prompt over the splash. */
export function UpdateModal({ visible, handleUpdate }: UpdateModalProps) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={ignoreClose}>
      <View style={styles.backdrop} testID="update-backdrop">
        <View style={styles.panel} testID="update-panel">
          <View style={styles.message}>
            <Text style={styles.text}>يجب عليك تحديث التطبيق لمواصلة اللعب</Text>
          </View>
          <View style={styles.action}>
            <PrimaryButton testID="update-button" text="تحديث التطبيق" handlePress={handleUpdate} />
          </View>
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
    height: Math.round(windowHeight * 0.3),
    backgroundColor: "#232B3B",
    borderRadius: 16,
    padding: 16,
  },
  message: { flex: 2, alignItems: "center", justifyContent: "center" },
  text: { color: "#FFFFFF", fontSize: 24, fontFamily: "DroidKufi", textAlign: "center" },
  action: { flex: 1, paddingVertical: 8 },
});

export default UpdateModal;
