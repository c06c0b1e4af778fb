/** The browser's own alert: react-native-web's Alert does nothing. */
export function systemAlert(title: string) {
  window.alert(title);
}
