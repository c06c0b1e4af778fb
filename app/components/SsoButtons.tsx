/*
 * Draws a full-width row with a logo and a label, in colours the caller passes in. The button
 * holds no state, and a press goes straight to the caller's handler.
 */
import { Image, type ImageSourcePropType, Pressable, StyleSheet, Text } from "react-native";

export interface SsoButtonsProps {
  logo: ImageSourcePropType;
  bgColor: string;
  text: string;
  textColor: string;
  handlePress?: () => void;
  testID?: string;
}

/** A sign-in provider's button: its logo, then its label. */
export function SsoButtons({
  logo,
  bgColor,
  text,
  textColor,
  handlePress,
  testID,
}: SsoButtonsProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={handlePress}
      style={[styles.row, { backgroundColor: bgColor }]}
    >
      <Image source={logo} style={styles.logo} resizeMode="contain" />
      <Text style={[styles.label, { color: textColor }]}>{text}</Text>
    </Pressable>
  );
}

/**
 * The keys match the two colour props of the button, so an entry can be spread straight into it.
 */
export const ssoColors = {
  facebook: { bgColor: "#1877F2", textColor: "#FFFFFF" },
  google: { bgColor: "#FFF", textColor: "#000000" },
} as const;

/**
 * With a row of 40 and a logo of 24, centring leaves 8 above and below the logo.
 */
const styles = StyleSheet.create({
  row: {
    width: "100%",
    height: 40,
    borderRadius: 8,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 12,
  },
  logo: { width: 24, height: 24 },
  label: { marginLeft: 16, fontFamily: "Helvetica", fontSize: 16, fontWeight: "bold" },
});

export default SsoButtons;
