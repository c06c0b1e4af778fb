import type { NetInfoState } from "@react-native-community/netinfo";

/** A report of the device's network: `isConnected` false when it is gone, null when unknown. */
export type NetworkReport = Pick<NetInfoState, "isConnected">;

/** Calls `listener` at every change of the network; the result removes it. */
export type NetworkWatcher = (listener: (report: NetworkReport) => void) => () => void;

/** Reads the network's state once. */
export type NetworkReader = () => Promise<NetworkReport>;
