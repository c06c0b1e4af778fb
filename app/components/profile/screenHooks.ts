import { useFocusEffect, useNavigation, useRouter } from "expo-router";
import { useCallback, useEffect } from "react";
import { AppState } from "react-native";
import { analytics } from "../../platform/analytics";
import { useLoader } from "../../stores/loader";
import { getMe, useUser } from "../../stores/user";

/** Logs a screen view each time the screen gains focus. */
export function useScreenView(name: string) {
  useFocusEffect(
    useCallback(() => {
      analytics
        .logScreenView({ screen_name: name, screen_class: name })
        .then(() => console.log(`${name} view logged!`))
        .catch((error: unknown) => console.error("Error logging screen view:", error));
    }, [name]),
  );
}

/**
 * Coming back to the foreground ("inactive" or "background", then "active") takes the
 * player to the game tab, where a show may have moved on meanwhile. The tabs keep every
 * visited screen alive, so only the screen in view acts: a profile visited before a show
 * must not pull the player out of the game screen.
 */
export function useReturnToGameOnActive() {
  const router = useRouter();
  const navigation = useNavigation();
  useEffect(() => {
    let last = AppState.currentState;
    const subscription = AppState.addEventListener("change", (next) => {
      const back = (last === "inactive" || last === "background") && next === "active";
      last = next;
      if (back && navigation.isFocused()) router.replace("/game");
    });
    return () => subscription.remove();
  }, [router, navigation]);
}

/**
 * The welcome screen decodes the profile; a tab opened directly by its address (a
 * bookmark or a reload in the browser build) has skipped it, so decode it here once.
 */
export function useDecodedProfile() {
  const { state, dispatch } = useUser();
  const loader = useLoader().dispatch;
  const decoded = state.profile.IdUser !== undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when first shown
  useEffect(() => {
    if (!decoded) void getMe(dispatch, loader);
  }, []);
  return state.profile;
}
