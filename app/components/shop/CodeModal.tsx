/*
 * Shows a gift's claim picture in a fading dialog, with a line of instructions, a phone number for
 * questions and a close button. It keeps no state of its own: the caller owns visibility, and
 * every way out goes through handleClose. The sizes are computed once from the window height when
 * the module loads.
 */
import { Image, Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { config } from "../../config";
import { resolveUrl } from "../../services/api";
import type { Gift } from "../../stores/gifts";
import { windowHeight } from "../scale";

/** A number or code set left to right, isolated from the Arabic text around it. */
export const ltr = (text: string) => `\u2066${text}\u2069`;

/**
 * handleClose has to set visible to false on the caller's side; it is called by the button and by
 * the system's request to close, such as Android's back button.
 */
export interface CodeModalProps {
  visible: boolean;
  handleClose: () => void;
  gift: Gift;
}

/**
 * With a window height of 800 the dialog is 520 high, the picture 270, the text 16 and the button
 * 47. The button is a share of the dialog, while the other sizes are shares of the window.
 */
const H = windowHeight;
const DIALOG_HEIGHT = Math.round(H * 0.65);
const sizes = {
  title: Math.round(H * 0.0261),
  picture: Math.round(H * 0.338),
  text: Math.round(H * 0.0201),
  button: Math.round(DIALOG_HEIGHT * 0.09),
};

/** The claim picture (a QR code) that the winner shows to collect his gift. */
export function CodeModal({ visible, handleClose, gift }: CodeModalProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={handleClose}>
      <View style={styles.veil}>
        <View style={styles.panel} testID="code-modal">
          <Text style={[styles.text, styles.title]}>الجائزة.</Text>
          {/* Loaded straight from the address the gift carries (a random key): no token. */}
          <Image
            testID="code-picture"
            source={{ uri: resolveUrl(gift.claimPicture) }}
            resizeMode="cover"
            style={styles.picture}
          />
          <Text style={styles.text}>لازمك تستظهر بال QR كود باش تاخذ الجائزة متاعك.</Text>
          <Text style={styles.text} testID="code-inquiry">
            {/* The number reads left to right inside the Arabic line. */}
            {`للإستفسار كلِّم ${ltr(config.inquiryPhoneNumber)}`}
          </Text>
          <Pressable
            testID="code-close"
            accessibilityRole="button"
            onPress={handleClose}
            style={styles.close}
          >
            <Text style={styles.closeLabel}>واضح</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The title style comes after the text style where both are used, so its font size wins. A title
 * of 21 gets a line height of 32, from 31.5 rounded. The picture has a white ground, which shows
 * until it has loaded.
 */
const styles = StyleSheet.create({
  veil: {
    flex: 1,
    backgroundColor: "#00000099",
    justifyContent: "center",
    alignItems: "center",
    paddingHorizontal: 16,
  },
  panel: {
    width: "100%",
    maxWidth: 480,
    height: DIALOG_HEIGHT,
    backgroundColor: "#232B3B",
    borderRadius: 16,
    padding: 16,
    justifyContent: "space-between",
  },
  title: { fontSize: sizes.title, lineHeight: Math.round(sizes.title * 1.5) },
  picture: { width: "100%", height: sizes.picture, borderRadius: 8, backgroundColor: "#FFFFFF" },
  text: {
    color: "#FFFFFF",
    fontFamily: "DroidKufi",
    fontSize: sizes.text,
    textAlign: "center",
  },
  close: {
    width: "100%",
    height: sizes.button,
    borderWidth: 1,
    borderColor: "#FFFFFF",
    borderRadius: 8,
    alignItems: "center",
    justifyContent: "center",
  },
  closeLabel: { color: "#FFFFFF", fontFamily: "DroidKufi", fontSize: Math.round(H * 0.0211) },
});

export default CodeModal;
