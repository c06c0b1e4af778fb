import { usePathname } from "expo-router";
import type { BottomTabBarProps } from "expo-router/tabs";
import { StyleSheet, useWindowDimensions, View } from "react-native";
import { useCards } from "../../stores/cards";
import { TabBarButton } from "./TabBarButton";

// On these screens the game is under way for the player: the game tab's own press,
// which would take its stack back to the queue, is ignored.
const GAME_PRESS_IGNORED_ON = ["/game/selected-card", "/game/game-screen"];

/** The bottom bar: one button per tab, the one in view without its box. */
export function MyTabBar({ state, descriptors, navigation }: BottomTabBarProps) {
  const { height: h } = useWindowDimensions();
  const pathname = usePathname();
  const { tabsDisabled } = useCards().state;
  const box = {
    backgroundColor: "#232B3BA3",
    borderColor: "#2E3A52A3",
    borderWidth: 2,
    width: h * 0.0657,
    height: h * 0.0657,
    borderRadius: h * 0.0188,
    marginTop: 18,
  };

  return (
    <View style={[styles.bar, { height: Math.round(h * 0.1098) }]}>
      {state.routes.map((route, index) => {
        const options = descriptors[route.key]?.options ?? {};
        const label =
          typeof options.tabBarLabel === "string"
            ? options.tabBarLabel
            : (options.title ?? route.name);
        const isFocused = state.index === index;

        const onPress = () => {
          if (route.name === "game" && GAME_PRESS_IGNORED_ON.includes(pathname)) return;
          // Locked, the game tab only brings the player back to it, never moves its stack.
          if (tabsDisabled && isFocused) return;
          const event = navigation.emit({
            type: "tabPress",
            target: route.key,
            canPreventDefault: true,
          });
          if (!isFocused && !event.defaultPrevented) {
            navigation.navigate(route.name, route.params);
          }
        };
        const onLongPress = () => {
          navigation.emit({ type: "tabLongPress", target: route.key });
        };

        return (
          <View key={route.key} style={styles.share}>
            <TabBarButton
              onPress={onPress}
              onLongPress={onLongPress}
              isFocused={isFocused}
              routeName={route.name}
              label={label}
              style={isFocused ? styles.inView : box}
              windowHeight={h}
            />
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    width: "100%",
    backgroundColor: "#010101",
    paddingHorizontal: 24,
    paddingBottom: 12,
  },
  share: { flex: 1, alignItems: "center", justifyContent: "flex-end" },
  inView: { backgroundColor: "transparent" },
});
