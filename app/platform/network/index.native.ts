/*
 * Hands the listener straight to NetInfo and returns its unsubscribe function, while a single read
 * goes through NetInfo's fetch.
 */
import NetInfo from "@react-native-community/netinfo";
import type { NetworkReader, NetworkWatcher } from "./types";

export type { NetworkReader, NetworkReport, NetworkWatcher } from "./types";

/** Phones: the reachability monitor's own reports. */
export const watchNetwork: NetworkWatcher = (listener) => NetInfo.addEventListener(listener);

export const readNetwork: NetworkReader = () => NetInfo.fetch();
