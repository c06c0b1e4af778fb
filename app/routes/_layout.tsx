import { useGlobalSearchParams } from "expo-router";
import { type ComponentType, useCallback, useEffect, useRef, useState } from "react";
import { Platform, StyleSheet } from "react-native";
import { ToastHost } from "../components/CustomStatusBar";
import { GestureRoot } from "../components/GestureRoot";
import { ControlScreen } from "../components/startup/ControlScreen";
import { runNetworkGate } from "../components/startup/networkGate";
import { installNotificationListeners } from "../components/startup/notifications";
import { RootStack } from "../components/startup/RootStack";
import { checkloggedInAccount } from "../components/startup/session";
import { whenIdle } from "../components/startup/whenIdle";
import { prefetchTabs } from "../components/tabs";
import { useAppFonts } from "../platform/fonts";
import { launchScreen } from "../platform/launchScreen";
import { StoreProvider } from "../stores/StoreProvider";

// The system launch screen stays up until the fonts are in.
launchScreen.keep();

// The browser tests' own pages, in their build only: the export inlines the variable, and
// the branch that is never taken, with its module, is dropped from any other build.
const testPages: Readonly<Record<string, ComponentType>> =
  process.env.EXPO_PUBLIC_TEST_PAGES === "on" ? require("../components/testpages").testPages : {};

/**
 * The start-up: fonts, the splash with its version check, the network gate and the
 * session check. Only then are the stores created around the root stack, so no store
 * operation runs before the session keys are settled.
 */
export default function RootLayout() {
  const [fontsLoaded, fontError] = useAppFonts();
  const [splashShown, setSplashShown] = useState(true);
  const [updateNeeded, setUpdateNeeded] = useState(true);
  // The session check creates accounts: it must run once per start, even if an
  // effect runs twice. After the offline alert nothing else may happen.
  const sessionCheck = useRef<Promise<void> | null>(null);
  const offline = useRef(false);

  useEffect(() => installNotificationListeners(), []);

  useEffect(() => {
    if (offline.current) return;
    let mounted = true;
    const check = () => {
      sessionCheck.current ??= checkloggedInAccount();
      return sessionCheck.current;
    };
    void runNetworkGate(updateNeeded, check).then((outcome) => {
      if (outcome === "offline") offline.current = true;
      if (outcome === "checked" && mounted) setSplashShown(false);
    });
    return () => {
      mounted = false;
    };
  }, [updateNeeded]);

  const fontsDone = fontsLoaded || fontError !== null;
  useEffect(() => {
    if (fontsDone) launchScreen.hide();
  }, [fontsDone]);
  // Behind the launch screen's hold the splash runs its check without drawing itself.
  const [held, setHeld] = useState(launchScreen.holdMs > 0);
  useEffect(() => {
    if (!fontsDone || !held) return;
    const timer = setTimeout(() => setHeld(false), launchScreen.holdMs);
    return () => clearTimeout(timer);
  }, [fontsDone, held]);

  const report = useCallback((updateRequired: boolean) => {
    if (!updateRequired) setUpdateNeeded(false);
  }, []);
  const { testPage } = useGlobalSearchParams<{ testPage?: string }>();
  const TestPage = typeof testPage === "string" ? testPages[testPage] : undefined;

  // In the browser the toast host (an animated view, costly to draw) comes once the first
  // screen is up: nothing before it shows a toast. So does the tabs' code, which is apart.
  const [toastHost, setToastHost] = useState(Platform.OS !== "web");
  const firstScreenUp = !splashShown || TestPage !== undefined;
  useEffect(() => {
    if (!firstScreenUp) return;
    prefetchTabs();
    return whenIdle(() => setToastHost(true));
  }, [firstScreenUp]);

  if (fontError) throw fontError;
  if (!fontsLoaded) return null;

  return (
    <GestureRoot style={styles.root}>
      {TestPage ? (
        <TestPage />
      ) : splashShown ? (
        <ControlScreen report={report} quiet={held} />
      ) : (
        <StoreProvider>
          <RootStack />
        </StoreProvider>
      )}
      {/* The one toast host, above every screen, with the four toast kinds. */}
      {toastHost ? <ToastHost /> : null}
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: "#050607" } });
