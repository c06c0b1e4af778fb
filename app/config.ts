import { Platform } from "react-native";
import appPackage from "./package.json";
import type { SignInIssuer } from "./platform/signin/kits";

// Build-time settings. Every value can be set through the build's environment
// (EXPO_PUBLIC_* variables are inlined by the bundler); the defaults suit the
// browser build served by our own server.

function env(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== "" ? value : fallback;
}

function pageOrigin(): string {
  if (Platform.OS === "web" && typeof window !== "undefined" && window.location) {
    return window.location.origin;
  }
  return "http://localhost:8080";
}

/** Origin of the backend; the REST paths and the hub path are appended to it. */
export function backendBaseUrl(): string {
  return env(process.env.EXPO_PUBLIC_BACKEND_URL, pageOrigin()).replace(/\/+$/, "");
}

export const config = {
  get backendBaseUrl(): string {
    return backendBaseUrl();
  },
  termsUrl: env(process.env.EXPO_PUBLIC_TERMS_URL, "https://example.com/bingo/terms"),
  privacyUrl: env(process.env.EXPO_PUBLIC_PRIVACY_URL, "https://example.com/bingo/privacy"),
  deleteAccountUrl: env(
    process.env.EXPO_PUBLIC_DELETE_ACCOUNT_URL,
    "https://example.com/bingo/delete-account",
  ),
  storeListingUrl: env(
    process.env.EXPO_PUBLIC_STORE_LISTING_URL,
    "https://example.com/bingo/download",
  ),
  googleWebClientId: env(process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID, "bingo-live-google-web"),
  googleIosClientId: env(process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID, "bingo-live-google-ios"),
  appleServiceId: env(process.env.EXPO_PUBLIC_APPLE_SERVICE_ID, "bingo-live-apple"),
  facebookAppId: env(process.env.EXPO_PUBLIC_FACEBOOK_APP_ID, "bingo-live-facebook"),
  /** Who runs the browser build's sign-in pages: our backend's development provider or the providers. */
  get signInIssuer(): SignInIssuer {
    return process.env.EXPO_PUBLIC_SIGNIN_ISSUER === "providers" ? "providers" : "development";
  },
  /** Fallback picture; by default the one the web build ships, on the backend's origin. */
  get placeholderPictureUrl(): string {
    return env(
      process.env.EXPO_PUBLIC_PLACEHOLDER_PICTURE_URL,
      `${backendBaseUrl()}/placeholder.png`,
    );
  },
  inquiryPhoneNumber: env(process.env.EXPO_PUBLIC_INQUIRY_PHONE, "+216 00 000 000"),
  /** The app's version: app/package.json's, which the app config gives the store builds too. */
  versionText: env(process.env.EXPO_PUBLIC_VERSION_TEXT, appPackage.version),
};
