import * as WebBrowser from "expo-web-browser";

/** Shows a page in the in-app browser; a failure is only logged. */
export async function openPage(url: string): Promise<void> {
  try {
    await WebBrowser.openBrowserAsync(url);
  } catch (error) {
    console.error("Failed to open URL:", error);
  }
}
