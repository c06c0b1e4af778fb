import NetInfo from "@react-native-community/netinfo";
import type { NetworkWatcher } from "./types";

export type { NetworkReport, NetworkWatcher } from "./types";

/**
 * The browser: the monitor's reports, and the window's "online" and "offline" events.
 * Where the browser has a connection object the monitor listens to it alone, and Chromium
 * reports no change on it when it goes off- or online; the window's events it does fire.
 */
export const watchNetwork: NetworkWatcher = (listener) => {
  const removeMonitor = NetInfo.addEventListener(listener);
  const online = () => listener({ isConnected: true });
  const offline = () => listener({ isConnected: false });
  window.addEventListener("online", online);
  window.addEventListener("offline", offline);
  return () => {
    removeMonitor();
    window.removeEventListener("online", online);
    window.removeEventListener("offline", offline);
  };
};
