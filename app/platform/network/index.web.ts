import NetInfo from "@react-native-community/netinfo";
import type { NetworkReader, NetworkWatcher } from "./types";

export type { NetworkReader, NetworkReport, NetworkWatcher } from "./types";

// The app reads only whether there is a connection, which the browser knows at once; the
// monitor's own reachability probe would add requests to the page's first second.
NetInfo.configure({ reachabilityShouldRun: () => false });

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

export const readNetwork: NetworkReader = () => NetInfo.fetch();
