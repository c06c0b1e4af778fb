/*
 * Draws a modal prompt that tells the player to update, while its open state stays with the
 * caller: it shows as long as visible is true and passes presses on through callbacks. Pressing
 * the update button leaves it open until the caller lowers visible. When handleLater is given, it
 * serves both the extra button and the modal's close request, such as Android's back button.
 */
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { dialogStyles } from "../dialogStyles";
import { PrimaryButton } from "../PrimaryButton";
import { windowHeight } from "../scale";

export interface UpdateModalProps {
  visible: boolean;
  handleUpdate: () => void;
  /** Given when the installed version may still be played: the player may go on. */
  handleLater?: () => void;
}

// Without `handleLater` nothing closes it: an outdated build must not be played.
const ignoreClose = () => {};

/** The update prompt over the splash. */
export function UpdateModal({ visible, handleUpdate, handleLater }: UpdateModalProps) {
  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={handleLater ?? ignoreClose}
    >
      <View style={dialogStyles.backdrop} testID="update-backdrop">
        <View style={[dialogStyles.panel, styles.panel]} testID="update-panel">
          <View style={styles.message}>
            <Text style={styles.text}>يجب عليك تحديث التطبيق لمواصلة اللعب</Text>
          </View>
          <View style={styles.action}>
            <PrimaryButton testID="update-button" text="تحديث التطبيق" handlePress={handleUpdate} />
          </View>
          {handleLater ? (
            <Pressable
              testID="update-later"
              accessibilityRole="button"
              onPress={handleLater}
              style={styles.later}
            >
              <Text style={styles.laterText}>من بعد</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The height is worked out once, when the module loads: a window 800 high gives a panel of 240.
 * Message and action share the height the later button leaves, two parts to one.
 */
const styles = StyleSheet.create({
  panel: { height: Math.round(windowHeight * 0.3) },
  message: { flex: 2, alignItems: "center", justifyContent: "center" },
  text: { color: "#FFFFFF", fontSize: 24, fontFamily: "DroidKufi", textAlign: "center" },
  action: { flex: 1, paddingVertical: 8 },
  later: { alignItems: "center", paddingVertical: 6 },
  laterText: { color: "#FFFFFF", fontSize: 16, fontFamily: "DroidKufi" },
});

export default UpdateModal;
