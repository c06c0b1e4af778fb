import { useGlobalSearchParams } from "expo-router";
import * as SplashScreen from "expo-splash-screen";
import { type ComponentType, useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet } from "react-native";
import { ToastHost } from "../components/CustomStatusBar";
import { GestureRoot } from "../components/GestureRoot";
import { ControlScreen } from "../components/startup/ControlScreen";
import { runNetworkGate } from "../components/startup/networkGate";
import { installNotificationListeners } from "../components/startup/notifications";
import { RootStack } from "../components/startup/RootStack";
import { checkloggedInAccount } from "../components/startup/session";
import { useAppFonts } from "../platform/fonts";
import { StoreProvider } from "../stores/StoreProvider";

// The system launch screen stays up until the fonts are in.
SplashScreen.preventAutoHideAsync().catch((error: unknown) => {
  console.warn("Keeping the launch screen failed:", error);
});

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

  useEffect(() => {
    if (fontsLoaded || fontError) {
      SplashScreen.hideAsync().catch((error: unknown) => {
        console.warn("Hiding the launch screen failed:", error);
      });
    }
  }, [fontsLoaded, fontError]);

  const report = useCallback((updateRequired: boolean) => {
    if (!updateRequired) setUpdateNeeded(false);
  }, []);
  const { testPage } = useGlobalSearchParams<{ testPage?: string }>();
  const TestPage = typeof testPage === "string" ? testPages[testPage] : undefined;

  if (fontError) throw fontError;
  if (!fontsLoaded) return null;

  return (
    <GestureRoot style={styles.root}>
      {TestPage ? (
        <TestPage />
      ) : splashShown ? (
        <ControlScreen report={report} />
      ) : (
        <StoreProvider>
          <RootStack />
        </StoreProvider>
      )}
      {/* The one toast host, above every screen, with the four toast kinds. */}
      <ToastHost />
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: "#050607" } });
