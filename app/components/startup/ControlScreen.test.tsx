/*
 * Renders ControlScreen with a version service made of fixed answers and checks what it reports
 * and draws while quiet is set and after it is lifted. The minimum version passed to the service
 * helper decides the outcome.
 */
import { render, screen, waitFor } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { SafeAreaProvider } from "react-native-safe-area-context";
import type { StoreVersionService } from "../../platform/storeVersion";
import { ControlScreen } from "./ControlScreen";

const service = (minimum: string): StoreVersionService => ({
  // The store holds the installed version: only the minimum decides.
  getLatestVersion: async () => "0.1.8",
  getMinimumVersion: async () => minimum,
  getInstalledVersion: () => "0.1.8",
  // Comparing as text is enough for these values: "0.1.8" sorts after "0.1.0" and before "0.2.0".
  needUpdate: (installed, min) => installed < min,
  getStoreUrl: async () => undefined,
});

/**
 * With initial metrics the provider draws its children at once instead of waiting for a native
 * measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const framed = (ui: ReactElement) => (
  <SafeAreaProvider initialMetrics={metrics}>{ui}</SafeAreaProvider>
);

describe("the splash behind the launch screen's hold", () => {
  test.each([
    ["no update required: reported, nothing drawn but the background", "0.1.0", false],
    ["update required: reported, and the prompt drawn at once", "0.2.0", true],
  ])("%s", async (_name, minimum, required) => {
    const report = jest.fn();
    render(framed(<ControlScreen report={report} service={service(minimum)} quiet />));
    await waitFor(() => expect(report).toHaveBeenCalledWith(required));
    expect(screen.queryByTestId("control-content") !== null).toBe(required);
    expect(screen.queryByTestId("update-panel") !== null).toBe(required);
  });

  test("once the hold is over the splash is drawn, and the check is not run again", async () => {
    const report = jest.fn();
    // The same service object goes into both renders, so only quiet changes between them.
    const versions = service("0.1.0");
    const { rerender } = render(framed(<ControlScreen report={report} service={versions} quiet />));
    await waitFor(() => expect(report).toHaveBeenCalledTimes(1));
    rerender(framed(<ControlScreen report={report} service={versions} quiet={false} />));
    expect(screen.getByTestId("control-version")).toHaveTextContent("Version 0.1.8");
    // A real pause, giving a second check time to report before the calls are counted again.
    await new Promise((r) => setTimeout(r, 50));
    expect(report).toHaveBeenCalledTimes(1);
  });
});
