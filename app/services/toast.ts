import Toast from "react-native-toast-message";

export type ToastKind = "success" | "error" | "connection_lost" | "connection_back";

export interface ToastRequest {
  type: ToastKind;
  text1?: string;
  text2?: string;
  /** Milliseconds; the host's default is 5000. */
  visibilityTime?: number;
  autoHide?: boolean;
}

/** The one toast service; the host is mounted by the screen frame. */
export const toast = {
  show(request: ToastRequest): void {
    Toast.show({ position: "top", topOffset: 60, visibilityTime: 5000, ...request });
  },
  hide(): void {
    Toast.hide();
  },
};
