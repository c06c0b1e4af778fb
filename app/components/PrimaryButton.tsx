/*
 * Draws a bordered button with an optional icon ahead of its label. The disabled flag picks one of
 * two colour sets and is also handed to the pressable and its accessibility state, so the look,
 * the presses and what a screen reader announces change together. Without a size the button takes
 * the full width and height of its container, which therefore decides how large it is.
 */
import type { ReactNode } from "react";
import { type DimensionValue, Pressable, StyleSheet, Text, View } from "react-native";
import { windowHeight } from "./scale";

export interface PrimaryButtonProps {
  text: string;
  handlePress?: () => void;
  disabled?: boolean;
  /** Drawn before the label. */
  icon?: ReactNode;
  /** Width, and sometimes height, as a share of the container; the height defaults to the container's. */
  size?: { width?: DimensionValue; height?: DimensionValue };
  testID?: string;
}

/**
 * The last two hex digits are opacity: the enabled background ends in A3, 163 of 255 or about 64%,
 * the disabled one in 29, 41 of 255 or about 16%.
 */
export const primaryButtonColors = {
  enabled: { border: "#0088DA", background: "#015C93A3", label: "#FFFFFF" },
  disabled: { border: "#0088da85", background: "#015c9329", label: "#fafafa40" },
} as const;

export function PrimaryButton({
  text,
  handlePress,
  disabled = false,
  icon,
  size,
  testID,
}: PrimaryButtonProps) {
  const colors = disabled ? primaryButtonColors.disabled : primaryButtonColors.enabled;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : handlePress}
      style={[
        styles.button,
        {
          width: size?.width ?? "100%",
          height: size?.height ?? "100%",
          borderColor: colors.border,
          backgroundColor: colors.background,
        },
      ]}
    >
      {icon ? <View style={styles.icon}>{icon}</View> : null}
      <Text style={[styles.label, { color: colors.label }]}>{text}</Text>
    </Pressable>
  );
}

/**
 * The label size is worked out once, when the module loads: a window 800 high gives 16.88.
 */
const styles = StyleSheet.create({
  button: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
  },
  icon: { marginRight: 8 },
  label: { fontFamily: "DroidKufi", fontSize: windowHeight * 0.0211, textAlign: "center" },
});

export default PrimaryButton;
