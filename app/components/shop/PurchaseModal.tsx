/*
 * Lets the player choose a quantity of one shop item and buy it with points. The plus and minus
 * buttons change a local quantity, held between 1 and MAX_QUANTITY, and a plus step is also
 * checked against the balance the caller passes in. Confirming sends the item and quantity to
 * requestBuyItem together with the user and loader dispatches. The dialog closes itself only when
 * that call answers null; any other answer leaves it open for another try.
 */
import { useRef, useState } from "react";
import { Image, Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { media } from "../../media";
import { toast } from "../../services/toast";
import { useLoader } from "../../stores/loader";
import { MAX_QUANTITY, requestBuyItem, SHORT_OF_POINTS, type ShopItem } from "../../stores/shop";
import { useUser } from "../../stores/user";
import { ToastHost } from "../CustomStatusBar";
import { PrimaryButton } from "../PrimaryButton";
import { windowHeight } from "../scale";
import { JokerBadge } from "./JokerBadge";

/**
 * The caller owns visibility, and handleClose must hide the dialog. It is called by the back
 * button, by the system's request to close and after an accepted purchase.
 */
export interface PurchaseModalProps {
  visible: boolean;
  handleClose: () => void;
  item: ShopItem;
  /** The balance in points as the profile holds it: a numeric text, or nothing yet. */
  balance: unknown;
}

/**
 * Sizes are fixed when the module loads. With a window height of 800 the badge is 64, a step
 * button 43, its icon 19 and the button row 44.
 */
const H = windowHeight;
const sizes = {
  title: Math.round(H * 0.0261),
  row: Math.round(H * 0.016),
  rowLine: Math.round(H * 0.0237),
  divider: Math.round(H * 0.0371),
  quantity: Math.round(H * 0.019),
  step: Math.round(H * 0.054),
  badge: Math.round(H * 0.08),
  buttons: Math.round(H * 0.055),
};

/**
 * Picks how many jokers to buy. The quantity is the dialog's own and outlives closing
 * it: the tile keeps the dialog mounted, only its modal is hidden.
 */
export function PurchaseModal({ visible, handleClose, item, balance }: PurchaseModalProps) {
  // Starts at 1, which is not checked against the balance: with too few points a single item can
  // still be confirmed, and the refusal then comes from the backend.
  const [quantity, setQuantity] = useState(1);
  const user = useUser();
  const loader = useLoader();

  // Works from the latest quantity, so quick presses add up, and stops at 1 even if one arrives
  // before the button is disabled.
  const removeItem = () => setQuantity((q) => Math.max(1, q - 1));
  const addItem = () => {
    // The limit is tested before the balance, so a player at the maximum is told about the limit
    // even when he is also short of points.
    if (quantity + 1 > MAX_QUANTITY) {
      toast.show({
        type: "error",
        text1: "خطأ",
        text2: `ما تنجمش تشري أكثر من ${MAX_QUANTITY} في مرة وحدة`,
      });
      return;
    }
    // A balance not known yet reads as NaN, so every step is refused.
    if ((quantity + 1) * Number(item.prixPoint) <= Number(balance)) {
      // With a price of 30 and a balance of 75, going from 1 to 2 costs 60 and is allowed, while
      // going to 3 would cost 90 and is refused. A total equal to the balance is allowed.
      setQuantity(quantity + 1);
    } else {
      toast.show({ type: "error", text1: "خطأ", text2: SHORT_OF_POINTS });
    }
  };
  // The backend judges the balance. The dialog waits for its answer: closed at once, it
  // would take away the host of the refusal's toast with it. One purchase at a time.
  const buying = useRef(false);
  // Presses made while a purchase is under way return at once. The flag is a ref because it
  // changes immediately, whereas state would still read false for a second press before the next
  // render.
  const confirm = async () => {
    if (buying.current) return;
    buying.current = true;
    // The quantity is capped once more on the way out, so no more than MAX_QUANTITY is ever asked
    // for. The two dispatches are passed along because requestBuyItem is a plain function and
    // cannot call the store hooks itself.
    const refusal = await requestBuyItem(
      item.id,
      Math.min(quantity, MAX_QUANTITY),
      user.dispatch,
      loader.dispatch,
    );
    // Released after a refusal as well as a success, because the dialog stays mounted and must
    // accept another purchase.
    buying.current = false;
    // Null means that nothing was refused. Otherwise the dialog stays open with the chosen
    // quantity, and its own toast host can still show a message.
    if (refusal === null) handleClose();
  };

  // At 1 the minus button is disabled, changes its icon and fades. The plus button is left enabled
  // at its limit, so that a press can explain the refusal in a toast.
  const atMinimum = quantity <= 1;
  // A balance of null or undefined is drawn as blank, while a balance of 0 is still drawn as 0.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={handleClose}>
      <View style={styles.veil}>
        <View style={styles.panel} testID="purchase-modal">
          <JokerBadge size={sizes.badge} />
          <Text style={[styles.title, { fontSize: sizes.title }]}>اشري جوكر.</Text>
          <View style={styles.facts}>
            <Text style={styles.fact} testID="purchase-price">
              {`الثمن : ${item.prixPoint}`}
            </Text>
            <View style={styles.divider} />
            <Text style={styles.fact} testID="purchase-balance">
              {`النقاط : ${balance ?? ""}`}
            </Text>
          </View>
          <View style={styles.quantityRow}>
            <Pressable
              testID="purchase-remove"
              accessibilityRole="button"
              accessibilityState={{ disabled: atMinimum }}
              disabled={atMinimum}
              onPress={removeItem}
              style={[styles.step, atMinimum ? styles.stepDisabled : null]}
            >
              <Image
                source={atMinimum ? media.icons.disabledRemove : media.icons.remove}
                style={styles.stepIcon}
                resizeMode="contain"
              />
            </Pressable>
            <Text style={styles.quantity} testID="purchase-quantity">
              {quantity}
            </Text>
            <Pressable
              testID="purchase-add"
              accessibilityRole="button"
              onPress={addItem}
              style={styles.step}
            >
              <Image source={media.icons.add} style={styles.stepIcon} resizeMode="contain" />
            </Pressable>
          </View>
          <View style={styles.buttons}>
            <Pressable
              testID="purchase-back"
              accessibilityRole="button"
              onPress={handleClose}
              style={styles.outlined}
            >
              <Text style={styles.outlinedLabel}>رجوع</Text>
            </Pressable>
            <PrimaryButton
              testID="purchase-confirm"
              text="متأكد"
              handlePress={() => void confirm()}
              size={{ width: "47%", height: "100%" }}
            />
          </View>
        </View>
      </View>
      {/* A modal covers the root's toast host; the refused step's toast shows above it. */}
      <ToastHost />
    </Modal>
  );
}

/**
 * The two bottom buttons take 47% each, and space-between leaves the remaining 6% as the gap. The
 * quantity has a minimum width, so the step buttons do not shift when it goes from one digit to
 * two.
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
    backgroundColor: "#232B3B",
    borderRadius: 16,
    padding: 20,
    gap: 14,
  },
  title: { color: "#FFFFFF", fontFamily: "DroidKufi", textAlign: "center" },
  facts: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 14 },
  fact: {
    color: "#FFFFFF",
    fontFamily: "DroidKufi",
    fontSize: sizes.row,
    lineHeight: sizes.rowLine,
  },
  divider: { width: 3, height: sizes.divider, backgroundColor: "#2E3A52" },
  quantityRow: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 24 },
  step: {
    width: sizes.step,
    height: sizes.step,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: "#0088DA",
    backgroundColor: "#015C93A3",
    alignItems: "center",
    justifyContent: "center",
  },
  stepDisabled: { borderColor: "#5A6477", backgroundColor: "#3A4254", opacity: 0.6 },
  stepIcon: { width: Math.round(sizes.step * 0.45), height: Math.round(sizes.step * 0.45) },
  quantity: {
    color: "#FFFFFF",
    fontFamily: "Impact",
    fontSize: sizes.quantity,
    minWidth: 32,
    textAlign: "center",
  },
  buttons: {
    flexDirection: "row",
    justifyContent: "space-between",
    height: sizes.buttons,
    marginTop: 6,
  },
  outlined: {
    width: "47%",
    height: "100%",
    borderWidth: 1,
    borderColor: "#FFFFFF",
    borderRadius: 8,
    alignItems: "center",
    justifyContent: "center",
  },
  outlinedLabel: { color: "#FFFFFF", fontFamily: "DroidKufi", fontSize: Math.round(H * 0.0211) },
});

export default PurchaseModal;
