// The app's real tab layout and stacks with stand-in screens, for rendered tests of the
// screens and the bar: a stand-in only names its path.
import { usePathname } from "expo-router";
import type { ComponentType } from "react";
import { Text, View } from "react-native";
import TabsLayout from "../routes/(tabs)/_layout";
import DistributionLayout from "../routes/(tabs)/game/_layout";
import ProfileLayout from "../routes/(tabs)/profile/_layout";
import ScoreLayout from "../routes/(tabs)/score/_layout";

export function PathPage() {
  const path = usePathname();
  return (
    <View testID={`page-${path}`}>
      <Text>{path}</Text>
    </View>
  );
}

type Screen = ComponentType;

/** The route map for `renderRouter`: the given root layout, the tabs, and screens by key. */
export function tabRoutes(
  root: Screen,
  screens: Record<string, Screen> = {},
): Record<string, Screen> {
  return {
    _layout: root,
    index: PathPage,
    "(tabs)/_layout": TabsLayout,
    "(tabs)/game/_layout": DistributionLayout,
    "(tabs)/game/index": PathPage,
    "(tabs)/game/cards-choices": PathPage,
    "(tabs)/game/selected-card": PathPage,
    "(tabs)/game/game-screen": PathPage,
    "(tabs)/shop/_layout": ScoreLayout,
    "(tabs)/shop/index": PathPage,
    "(tabs)/score/_layout": ScoreLayout,
    "(tabs)/score/index": PathPage,
    "(tabs)/profile/_layout": ProfileLayout,
    "(tabs)/profile/index": PathPage,
    "(tabs)/settings/_layout": ScoreLayout,
    "(tabs)/settings/index": PathPage,
    ...screens,
  };
}
