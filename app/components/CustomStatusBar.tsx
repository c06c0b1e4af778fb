import type { ReactNode } from "react";
import { StatusBar, type StatusBarStyle, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import Toast, {
  BaseToast,
  type BaseToastProps,
  ErrorToast,
  type ToastConfig,
} from "react-native-toast-message";
import { ConnectionBackToast, ConnectionLostToast } from "./ConnectionBanners";

export interface CustomStatusBarProps {
  children?: ReactNode;
  statusBgColor?: string;
  barStyle?: StatusBarStyle;
  bgColor?: string;
}

const toastLook = {
  style: { height: 80, backgroundColor: "rgba(35, 43, 59, 1)" },
  text1Style: { fontSize: 20, fontWeight: "400", color: "#FFFFFF" },
  text2Style: { fontSize: 15, color: "#FFFFFF" },
} as const;

/** The four toast kinds callers name by type. */
export const toastConfig: ToastConfig = {
  success: (props: BaseToastProps) => <BaseToast {...props} {...toastLook} />,
  error: (props: BaseToastProps) => (
    <ErrorToast
      {...props}
      {...toastLook}
      style={[toastLook.style, { borderLeftColor: "#FF3B30" }]}
    />
  ),
  connection_lost: ({ text1 }) => <ConnectionLostToast text1={text1} />,
  connection_back: ({ text1 }) => <ConnectionBackToast text1={text1} />,
};

/**
 * The one toast host. Screens are stacked, so a host per screen frame would mount
 * several at once; the root layout mounts this one above every screen instead.
 */
export function ToastHost() {
  return <Toast config={toastConfig} position="top" topOffset={60} visibilityTime={5000} />;
}

/** The frame of every full screen: status bar, then the safe area with the content. */
export function CustomStatusBar({
  children,
  statusBgColor = "#050607",
  barStyle = "light-content",
  bgColor = "#050607",
}: CustomStatusBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, { backgroundColor: bgColor }]} testID="screen-frame">
      <StatusBar backgroundColor={statusBgColor} barStyle={barStyle} />
      <View
        testID="status-bar-area"
        style={{ height: insets.top, backgroundColor: statusBgColor }}
      />
      <View
        testID="safe-area"
        style={[
          styles.content,
          {
            backgroundColor: bgColor,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Clipped, so a picture drawn at its natural size (a backdrop wider than a phone,
  // say) cannot widen the page in the browser build.
  screen: { flex: 1, overflow: "hidden" },
  content: { flex: 1 },
});

export default CustomStatusBar;
