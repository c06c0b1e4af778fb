import { useNavigation } from "expo-router";
import { useCallback } from "react";

type Resettable = {
  getParent?: () => Resettable | undefined;
  reset?: (state: { index: number; routes: { name: string }[] }) => void;
};

/**
 * Rebuilds the tab navigation with only the game tab, its stack back at a fresh queue; no
 * screen of any tab is kept. Called from a screen of the game tab's stack, whose parent is
 * the tab navigator.
 */
export function useTabsReset(): () => void {
  const navigation = useNavigation() as unknown as Resettable;
  return useCallback(() => {
    const tabs = navigation.getParent?.();
    tabs?.reset?.({ index: 0, routes: [{ name: "game" }] });
  }, [navigation]);
}
