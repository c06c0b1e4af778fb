import { StyleSheet } from "react-native";

/** The dimmed backdrop and the centred panel that the app's dialogs share; each sets its height. */
export const dialogStyles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: "#00000099",
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 20,
  },
  panel: {
    width: "100%",
    maxWidth: 480,
    backgroundColor: "#232B3B",
    borderRadius: 16,
    padding: 16,
  },
});
