import type { AlertButton } from "./systemAlert";

export type { AlertButton } from "./systemAlert";

// The toolkit's alerts draw nothing in a browser; the browser's own dialog is the
// system alert there. It has one button, which runs the alert's one action.
export function showSystemAlert(title: string, message: string, button?: AlertButton): void {
  window.alert(`${title}\n${message}`);
  button?.onPress?.();
}
