import { useIsFocused, useRouter } from "expo-router";
import { useEffect, useRef } from "react";
import { AppState, type AppStateStatus } from "react-native";

/**
 * Coming back to the app from the background sends the player to the queue, where the
 * show's state is read again. Only the screen in view does it: the tab navigator keeps
 * visited tabs alive, and a hidden shop or leaderboard must not pull a player out of
 * the game screen on every return.
 */
export function useReturnToGame(): void {
  const router = useRouter();
  const focused = useIsFocused();
  const focusedRef = useRef(focused);
  focusedRef.current = focused;
  const previous = useRef<AppStateStatus>(AppState.currentState);

  useEffect(() => {
    const subscription = AppState.addEventListener("change", (next) => {
      const wasAway = previous.current === "inactive" || previous.current === "background";
      previous.current = next;
      if (wasAway && next === "active" && focusedRef.current) router.replace("/game");
    });
    return () => subscription.remove();
  }, [router]);
}
