import { LinearGradient } from "expo-linear-gradient";
import { Image, StyleSheet } from "react-native";
import { media } from "../../media";

/** The joker picture in its round red badge, on the shop tile and in the purchase dialog. */
export function JokerBadge({ size }: { size: number }) {
  return (
    <LinearGradient
      testID="joker-badge"
      colors={["#FF5A4E", "#B3120A"]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.badge, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <Image
        source={media.icons.joker}
        resizeMode="contain"
        style={{ width: Math.round(size * 0.62), height: Math.round(size * 0.62) }}
      />
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  badge: { alignItems: "center", justifyContent: "center", alignSelf: "center" },
});
