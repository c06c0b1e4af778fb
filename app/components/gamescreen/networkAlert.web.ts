// The browser has no alert of the toolkit's (react-native-web's does nothing), so its own.
export function networkAlert(): void {
  window.alert("Network Error\nPlease check your internet connection");
}
