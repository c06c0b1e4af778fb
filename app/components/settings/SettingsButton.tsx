/*
 * Draws a pressable slab whose width, height and label come from the caller. Disabling it blocks
 * the press, tells accessibility services and fades the label.
 */
import { type DimensionValue, Pressable, StyleSheet, Text } from "react-native";
import { windowHeight } from "../scale";

/**
 * Width defaults to the full width of the parent, while height has no default and must be passed.
 */
export interface SettingsButtonProps {
  text: string;
  handlePress?: () => void;
  disabled?: boolean;
  /** The width. */
  size?: DimensionValue;
  height: number;
  testID?: string;
}

/** The settings screen's own button: a translucent dark slab with a centred label. */
export function SettingsButton({
  text,
  handlePress,
  disabled = false,
  size = "100%",
  height,
  testID,
}: SettingsButtonProps) {
  // The handler is dropped as well as the press disabled, so a disabled button holds no action to
  // run.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : handlePress}
      style={[styles.button, { width: size, height }]}
    >
      <Text style={[styles.label, { color: disabled ? "#fafafa40" : "#FFFFFF" }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: "#232B3BA3",
    borderRadius: 8,
    borderWidth: 0,
    alignItems: "center",
    justifyContent: "center",
  },
  label: {
    fontFamily: "DroidKufi",
    fontSize: Math.round(0.0188 * windowHeight),
    textAlign: "center",
  },
});

export default SettingsButton;
