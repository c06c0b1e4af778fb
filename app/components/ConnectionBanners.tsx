/*
 * Renders a centred, coloured pill with a white wifi sign and one line of text. The two exported
 * toasts differ only in fallback text, colour and test id, which they hand to one shared banner.
 * No state or timer is kept here, so whoever renders a toast decides how long it stays.
 */
import { StyleSheet, Text, View } from "react-native";

// The two banners the hub shows when the network goes and comes back. The wifi sign
// is drawn from three arcs and a dot, so it needs no icon font.

const ICON = 35;
const STROKE = 3.5;
/**
 * Outer radii, largest first. Steps of 5 less the stroke of 3.5 leave 1.5 clear between arcs. Each
 * radius is also a React key, so keep them distinct.
 */
const ARCS = [15.5, 10.5, 5.5];

/**
 * Each arc is a full circle with only its top border coloured. All share the centre (17.5, 28.7):
 * radius 15.5 gives a 31-wide box at left 2, top 13.2.
 */
function WifiIcon() {
  const cx = ICON / 2;
  const cy = ICON * 0.82;
  return (
    <View style={styles.icon} testID="wifi-icon">
      {ARCS.map((r) => (
        <View
          key={r}
          style={[
            styles.arc,
            { width: 2 * r, height: 2 * r, borderRadius: r, left: cx - r, top: cy - r },
          ]}
        />
      ))}
      <View style={[styles.dot, { left: cx - 2.5, top: cy - 2.5 }]} />
    </View>
  );
}

interface BannerProps {
  text1?: string;
}

/**
 * The frame spans the full width; box-none lets touches beside the pill reach what lies below.
 */
function Banner({ text, color, testID }: { text: string; color: string; testID: string }) {
  return (
    <View style={styles.frame} pointerEvents="box-none">
      <View style={[styles.pill, { backgroundColor: color }]} testID={testID}>
        <WifiIcon />
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

export const bannerColors = {
  lost: "rgba(255, 69, 58, 0.95)",
  back: "rgba(52, 199, 89, 0.95)",
} as const;

export function ConnectionLostToast({ text1 }: BannerProps) {
  return (
    <Banner text={text1 || "Connection Lost"} color={bannerColors.lost} testID="connection-lost" />
  );
}

export function ConnectionBackToast({ text1 }: BannerProps) {
  return (
    <Banner text={text1 || "Connection Back"} color={bannerColors.back} testID="connection-back" />
  );
}

const styles = StyleSheet.create({
  frame: { width: "100%", alignItems: "center", marginTop: 15 },
  pill: {
    flexDirection: "row",
    alignItems: "center",
    paddingVertical: 8,
    paddingLeft: 14,
    paddingRight: 22,
    borderRadius: 999,
  },
  icon: { width: ICON, height: ICON, marginRight: 10 },
  arc: {
    position: "absolute",
    borderWidth: STROKE,
    borderColor: "transparent",
    borderTopColor: "#FFFFFF",
  },
  dot: { position: "absolute", width: 5, height: 5, borderRadius: 2.5, backgroundColor: "#FFFFFF" },
  text: { color: "#FFFFFF", fontSize: 25, fontWeight: "500" },
});
