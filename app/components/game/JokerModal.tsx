import { Dimensions, Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { PrimaryButton } from "../PrimaryButton";

export interface JokerModalProps {
  visible: boolean;
  handleClose: () => void;
  handleConfirm: () => void;
}

/** Asks whether to spend a joker on the current draw. */
export function JokerModal({ visible, handleClose, handleConfirm }: JokerModalProps) {
  const height = Dimensions.get("window").height;
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={handleClose}>
      <View testID="joker-modal" style={styles.veil}>
        <View testID="joker-box" style={[styles.box, { height: Math.round(height / 5) }]}>
          <Text style={styles.question}>تحب تستعمل جوكر؟</Text>
          <View style={styles.buttons}>
            <Pressable
              testID="joker-no"
              accessibilityRole="button"
              onPress={handleClose}
              style={styles.outlined}
            >
              <Text style={styles.outlinedText}>لا</Text>
            </Pressable>
            <PrimaryButton
              testID="joker-yes"
              text="نعم"
              handlePress={handleConfirm}
              size={{ width: "47%", height: "100%" }}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  veil: {
    flex: 1,
    backgroundColor: "#00000099",
    justifyContent: "center",
    paddingHorizontal: 16,
  },
  box: {
    width: "100%",
    backgroundColor: "#232B3B",
    borderRadius: 12,
    padding: 16,
    justifyContent: "space-between",
  },
  question: { color: "#FFFFFF", fontFamily: "DroidKufi", fontSize: 20, textAlign: "center" },
  buttons: { flexDirection: "row", justifyContent: "space-between", height: "40%" },
  outlined: {
    width: "47%",
    height: "100%",
    borderWidth: 1,
    borderColor: "#FFFFFF",
    borderRadius: 8,
    alignItems: "center",
    justifyContent: "center",
  },
  outlinedText: { color: "#FFFFFF", fontFamily: "DroidKufi", fontSize: 18 },
});

/** The `AlertModal` of the joker, beside the shared one of the controls. */
export { JokerModal as AlertModal };

export default JokerModal;
