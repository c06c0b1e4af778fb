import { Stack } from "expo-router";
import { StyleSheet } from "react-native";
import { GestureHandlerRootView } from "react-native-gesture-handler";
import { ToastHost } from "../components/CustomStatusBar";
import { lockedStackOptions, rootScreens } from "../components/navigation/options";
import { StoreProvider } from "../stores/StoreProvider";

// The root stack inside the stores. The start-up sequence (fonts, splash, network
// gate, session check) comes in front of it with its own screen.
export default function RootLayout() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <StoreProvider>
        <Stack screenOptions={lockedStackOptions}>
          {rootScreens.map((name) => (
            <Stack.Screen key={name} name={name} options={lockedStackOptions} />
          ))}
        </Stack>
      </StoreProvider>
      {/* The one toast host, above every screen, with the four toast kinds. */}
      <ToastHost />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: "#050607" } });
