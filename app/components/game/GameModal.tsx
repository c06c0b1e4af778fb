import {
  ActivityIndicator,
  Dimensions,
  Image,
  Modal,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from "react-native";
import { media } from "../../media";
import { ControlledLottie } from "./ControlledLottie";

export interface GameModalProps {
  visible: boolean;
  handleClose: () => void;
  bingo: boolean;
  handleBingo: () => void;
  loose: boolean;
  /** The claim cannot go yet (its mark is still unanswered): the button waits, busy. */
  busy?: boolean;
}

/** What the dialog shows: the winner's celebration, the loser's animation, or the claim. */
export type GameModalContent = "bingo" | "loose" | "claim";

// A granted win outranks a loss that may still be flagged from the same show.
export function gameModalContent(bingo: boolean, loose: boolean): GameModalContent {
  if (bingo) return "bingo";
  if (loose) return "loose";
  return "claim";
}

/** The game's outcome dialog: it offers the claim of a win, then shows its outcome. */
export function GameModal({
  visible,
  handleClose,
  bingo,
  handleBingo,
  loose,
  busy = false,
}: GameModalProps) {
  const height = Dimensions.get("window").height;
  const content = gameModalContent(bingo, loose);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={handleClose}>
      <View testID="game-modal" style={styles.veil}>
        {content === "bingo" && (
          <>
            <ControlledLottie animation={media.lotties.confetti} />
            <ControlledLottie animation={media.lotties.bingo} />
          </>
        )}
        {content === "loose" && <ControlledLottie animation={media.lotties.bingoLoser} />}
        {content === "claim" && (
          // The logo fills the middle third of the screen; the button comes right under it.
          <View style={[styles.claim, { paddingTop: Math.round(height / 3) }]}>
            <Image
              testID="game-modal-logo"
              source={media.images.logo}
              resizeMode="contain"
              style={{ width: "100%", height: Math.round(height / 3) }}
            />
            <TouchableOpacity
              testID="bingo-button"
              accessibilityRole="button"
              accessibilityState={{ busy, disabled: busy }}
              disabled={busy}
              onPress={handleBingo}
              style={[styles.button, { height: Math.round(height * 0.06) }]}
            >
              {busy ? (
                <ActivityIndicator testID="bingo-button-busy" color="#FFFFFF" />
              ) : (
                <Text style={[styles.buttonText, { fontSize: Math.round(height * 0.024) }]}>
                  انزل باش تربح !
                </Text>
              )}
            </TouchableOpacity>
          </View>
        )}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  veil: { flex: 1, backgroundColor: "#000000D9" },
  claim: { flex: 1, width: "100%", paddingHorizontal: 16, alignItems: "center" },
  button: {
    width: "100%",
    marginTop: 16,
    borderWidth: 1,
    borderColor: "#0088DA",
    backgroundColor: "#015C93A3",
    borderRadius: 8,
    alignItems: "center",
    justifyContent: "center",
  },
  buttonText: { color: "#FFFFFF", fontFamily: "DroidKufi" },
});

/** The `AlertModal` of the game, beside the shared one of the controls. */
export { GameModal as AlertModal };

export default GameModal;
