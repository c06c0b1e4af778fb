import { useEffect } from "react";
import { BackHandler } from "react-native";

/** Swallows the system back action for as long as the screen exists. */
export function useConsumeBack(): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => true);
    return () => subscription.remove();
  }, []);
}
