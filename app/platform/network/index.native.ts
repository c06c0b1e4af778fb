import NetInfo from "@react-native-community/netinfo";
import type { NetworkWatcher } from "./types";

export type { NetworkReport, NetworkWatcher } from "./types";

/** Phones: the reachability monitor's own reports. */
export const watchNetwork: NetworkWatcher = (listener) => NetInfo.addEventListener(listener);
