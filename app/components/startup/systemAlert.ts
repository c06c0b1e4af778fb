import { Alert } from "react-native";

export interface AlertButton {
  text: string;
  onPress?: () => void;
}

/** A system alert with at most one button; without one it has the platform's "OK". */
export function showSystemAlert(title: string, message: string, button?: AlertButton): void {
  Alert.alert(title, message, button ? [button] : undefined, { cancelable: !button });
}
