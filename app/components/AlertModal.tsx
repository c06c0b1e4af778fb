/*
 * Draws a modal dialog: title and description centred over a row with a close button and, on
 * request, a confirming one. It holds no state; what it shows comes from its props, and presses go
 * straight to the caller's callbacks. Sizes derive from the window height, so the panel keeps its
 * proportion across devices.
 */
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { dialogStyles } from "./dialogStyles";
import { PrimaryButton } from "./PrimaryButton";
import { windowHeight } from "./scale";

export interface AlertModalProps {
  visible: boolean;
  /**
   * An empty string counts as no title: no Text is rendered, so the gap above the description goes
   * too.
   */
  title?: string;
  description?: string;
  textButton: string;
  /**
   * Runs on the close button and also on the modal's own close request, such as Android's back
   * button, so it must suit both.
   */
  handleClose: () => void;
  /** Whether the second, confirming button shows. */
  confirmButton?: boolean;
  textConfirmButton?: string;
  /**
   * Runs on the confirming button alone; handleClose is not called after it.
   */
  handleConfirm?: () => void;
  /** Disables the confirming button only. */
  disabled?: boolean;
}

/**
 * Worked out once, when the module loads: a windowHeight of 800 gives a panel of 240.
 */
const PANEL_HEIGHT = windowHeight * 0.3;

/** The shared dialog. It never hides itself: the caller clears `visible`. */
export function AlertModal({
  visible,
  title,
  description,
  textButton,
  handleClose,
  confirmButton = false,
  textConfirmButton = "",
  handleConfirm,
  disabled = false,
}: AlertModalProps) {
  // Two buttons at 47% leave 6% of the row, which space-between turns into the gap between them.
  // The confirming button repeats the 47% below, so change both together.
  const buttonWidth = confirmButton ? "47%" : "100%";
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={handleClose}>
      <View style={dialogStyles.backdrop} testID="alert-backdrop">
        <View style={[dialogStyles.panel, styles.panel]} testID="alert-panel">
          <View style={styles.texts}>
            {title ? <Text style={styles.title}>{title}</Text> : null}
            {description ? <Text style={styles.description}>{description}</Text> : null}
          </View>
          <View style={styles.row}>
            <Pressable
              testID="alert-close"
              accessibilityRole="button"
              onPress={handleClose}
              style={[styles.close, { width: buttonWidth }]}
            >
              <Text style={styles.closeLabel}>{textButton}</Text>
            </Pressable>
            {confirmButton ? (
              <PrimaryButton
                testID="alert-confirm"
                text={textConfirmButton}
                handlePress={handleConfirm}
                disabled={disabled}
                size={{ width: "47%", height: "100%" }}
              />
            ) : null}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  panel: { height: PANEL_HEIGHT },
  texts: { flex: 1, alignItems: "center", justifyContent: "center", gap: 8 },
  title: { color: "#FFFFFF", fontSize: 24, fontFamily: "DroidKufi", textAlign: "center" },
  description: { color: "#FFFFFF", fontSize: 18, fontFamily: "DroidKufi", textAlign: "center" },
  row: {
    height: "25%",
    flexDirection: "row",
    justifyContent: "space-between",
  },
  close: {
    height: "100%",
    borderWidth: 1,
    borderColor: "#FFFFFF",
    borderRadius: 8,
    alignItems: "center",
    justifyContent: "center",
  },
  closeLabel: { color: "#FFFFFF", fontFamily: "DroidKufi", fontSize: windowHeight * 0.0211 },
});

export default AlertModal;
