import { useState } from "react";
import { Image, StyleSheet, Text, View } from "react-native";
import { media } from "../../media";
import type { ShopItem } from "../../stores/shop";
import { PrimaryButton } from "../PrimaryButton";
import { JokerBadge } from "./JokerBadge";
import { PurchaseModal } from "./PurchaseModal";

export interface ShopCardProps {
  item: ShopItem;
  /** The window height. */
  height: number;
  /** The balance in points as the profile holds it: a numeric text, or nothing yet. */
  balance: unknown;
  /** The jokers the player owns, as the profile holds them. */
  jokers: unknown;
}

/** One offer of the shop: every offer is a joker, and only its price differs. */
export function ShopCard({ item, height, balance, jokers }: ShopCardProps) {
  const [showModal, setShowModal] = useState(false);
  // Before the profile is known the balance is NaN and the comparison fails, so the
  // button stays enabled; the backend refuses what the balance does not cover.
  const disabled = Number(item.prixPoint) > Number(balance);
  const text = (size: number, line: number) => ({
    fontSize: Math.round(height * size),
    lineHeight: Math.round(height * line),
  });

  return (
    <View style={styles.card} testID={`shop-card-${item.id}`}>
      <JokerBadge size={Math.round(height * 0.08)} />
      {/* Each offer by how many jokers it gives. */}
      <Text style={[styles.title, text(0.0235, 0.0329)]} testID="shop-card-title">
        {typeof item.nbrJoker === "number" ? `${item.nbrJoker} جوكر` : "جوكر"}
      </Text>
      <Text style={[styles.description, text(0.0164, 0.0258)]}>
        يساعدك الجوكر باش تختار رقم عشوائي.
      </Text>
      <Text style={[styles.owned, text(0.0164, 0.0258)]} testID="shop-card-owned">
        {`عندك ${jokers ?? ""} جوكر`}
      </Text>
      <View style={{ height: Math.round(height * 0.0563), marginTop: 8 }}>
        <PrimaryButton
          testID="shop-card-buy"
          text={String(item.prixPoint)}
          disabled={disabled}
          handlePress={() => setShowModal(true)}
          icon={<Image source={media.icons.coinsIcon} style={styles.coin} resizeMode="contain" />}
        />
      </View>
      <PurchaseModal
        visible={showModal}
        handleClose={() => setShowModal(false)}
        item={item}
        balance={balance}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: "#232B3BA3",
    borderColor: "#2E3A52A3",
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
    gap: 4,
  },
  title: { color: "#FFFFFF", fontFamily: "DroidKufi", textAlign: "center", marginTop: 6 },
  description: { color: "#FFFFFFCC", fontFamily: "DroidKufi", textAlign: "center" },
  owned: { color: "#FFFFFF", fontFamily: "DroidKufi", textAlign: "center" },
  coin: { width: 22, height: 22 },
});

export default ShopCard;
