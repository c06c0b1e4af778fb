import { useEffect } from "react";
import type { SignalRBinding } from "../../services/hub";

/** Writes the binding's link state and network flag to the developer log when they change. */
export function useConnectionLog(screen: string, binding: SignalRBinding): void {
  const { connectionState, isNetworkAvailable } = binding;
  useEffect(() => {
    console.log(`Connection state in ${screen}:`, connectionState);
  }, [screen, connectionState]);
  useEffect(() => {
    console.log("Network available:", isNetworkAvailable);
  }, [isNetworkAvailable]);
}
