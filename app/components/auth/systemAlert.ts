import { Alert } from "react-native";

/** A system alert with one title and the platform's OK button. */
export function systemAlert(title: string) {
  Alert.alert(title);
}
