import { Alert } from "react-native";

/** The system alert shown when the hub binding reports the network gone. */
export function networkAlert(): void {
  Alert.alert("Network Error", "Please check your internet connection", [{ text: "OK" }]);
}
