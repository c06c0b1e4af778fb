import { useEffect, useRef } from "react";
import {
  Animated,
  Image,
  Pressable,
  type StyleProp,
  StyleSheet,
  type ViewStyle,
} from "react-native";
import { media } from "../../media";
import { useCards } from "../../stores/cards";
import { tabs } from "../navigation/options";

export interface TabBarButtonProps {
  onPress: () => void;
  onLongPress: () => void;
  isFocused: boolean;
  routeName: string;
  label: string;
  style?: StyleProp<ViewStyle>;
  windowHeight: number;
}

// A spring that settles in about 350 ms: damping ratio 0.8, and a natural frequency
// for which the envelope falls under 1/1000 of the travel at 350 ms.
const SPRING = { stiffness: 610, damping: 39.5, mass: 1 } as const;

const iconOf = (routeName: string) => {
  const tab = tabs.find((t) => t.name === routeName);
  return tab ? media.icons[tab.icon] : undefined;
};

/** One tab: its icon, and its label while it is in view. */
export function TabBarButton({
  onPress,
  onLongPress,
  isFocused,
  routeName,
  label,
  style,
  windowHeight: h,
}: TabBarButtonProps) {
  const { tabsDisabled } = useCards().state;
  // 0 in view, 1 out of view; every tab starts from 0 at its first showing.
  const progress = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const spring = Animated.spring(progress, {
      toValue: isFocused ? 0 : 1,
      ...SPRING,
      useNativeDriver: false,
    });
    spring.start();
    return () => spring.stop();
  }, [isFocused, progress]);

  const labelOpacity = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  const iconTop = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [0, Math.round(h * 0.0188)],
  });
  const iconSide = Math.round(h * 0.0282);
  // The lock keeps the player on the game tab: the way to it is never closed.
  const locked = tabsDisabled && routeName !== "game";

  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      disabled={locked}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected: isFocused, disabled: locked }}
      testID={`tab-${routeName}`}
      style={[styles.button, style, { opacity: locked ? 0.2 : 1 }]}
    >
      <Animated.View style={{ top: iconTop }}>
        <Image
          source={iconOf(routeName)}
          style={{ width: iconSide, height: iconSide }}
          resizeMode="contain"
        />
      </Animated.View>
      <Animated.Text
        numberOfLines={1}
        style={[
          styles.label,
          { opacity: labelOpacity, fontSize: h * 0.0164, lineHeight: h * 0.0235 },
        ]}
      >
        {label}
      </Animated.Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: "center", justifyContent: "center" },
  label: { color: "#FFFFFF", textAlign: "center", fontFamily: "DroidKufi" },
});
