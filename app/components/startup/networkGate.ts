import { readNetwork } from "../../platform/network";
import { type AppReloader, reloadApp } from "../../platform/restart";
import { showSystemAlert } from "./systemAlert";

/** What one run of the gate did. */
export type GateOutcome = "offline" | "waiting" | "checked";

/**
 * Reads the reachability once. Offline: the alert whose one button restarts the app.
 * Online with the version check passed: runs the session check and waits for it.
 * Unknown reachability counts as online; the requests will tell.
 */
export async function runNetworkGate(
  updateNeeded: boolean,
  sessionCheck: () => Promise<void>,
  reload: AppReloader = reloadApp,
): Promise<GateOutcome> {
  let connected: boolean | null = null;
  try {
    connected = (await readNetwork()).isConnected;
  } catch (error) {
    console.warn("Reading the network state failed:", error);
  }
  if (connected === false) {
    showSystemAlert("!لا يوجد انترنت", "يرجى التحقق من الإنترنت لديك والضغط على زر التحديث", {
      text: "تحديث",
      onPress: reload,
    });
    return "offline";
  }
  if (updateNeeded) return "waiting";
  await sessionCheck();
  return "checked";
}
