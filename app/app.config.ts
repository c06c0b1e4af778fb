import { existsSync } from "node:fs";
import path from "node:path";
import type { ConfigContext, ExpoConfig } from "expo/config";

// The store builds' settings on top of app.json. Everything that differs between
// builds comes from the build's environment; the version comes from one place only,
// app/package.json, and the stores' build numbers are made from it.

const { version } = require("./package.json") as { version: string };

/** "1.2.3" as 10203: grows with every release, as both stores require. */
export function buildNumber(text: string): number {
  const [major = 0, minor = 0, patch = 0] = text.split(".").map(Number);
  return major * 10_000 + minor * 100 + patch;
}

const env = (name: string, fallback: string) => {
  const value = process.env[name];
  return value !== undefined && value !== "" ? value : fallback;
};

const bundleId = env("APP_BUNDLE_ID", "com.bingolive.app");
const facebookAppId = env("EXPO_PUBLIC_FACEBOOK_APP_ID", "bingo-live-facebook");
// Google's iOS sign-in answers on the reversed form of the iOS client id.
const googleIosClientId = env("EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID", "bingo-live-google-ios");
const googleIosUrlScheme = `com.googleusercontent.apps.${googleIosClientId.replace(
  /\.apps\.googleusercontent\.com$/,
  "",
)}`;
// Android's messaging service needs the project's Firebase file (a file secret in cloud builds).
const googleServicesFile = env("GOOGLE_SERVICES_JSON", "./google-services.json");
const updatesUrl = process.env.EXPO_UPDATES_URL;

const navy = "#232B3B";
const build = buildNumber(version);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: config.name ?? "Bingo Live",
  slug: config.slug ?? "bingo-live",
  version,
  icon: "./assets/images/appicon.png",
  runtimeVersion: { policy: "appVersion" },
  updates: updatesUrl ? { url: updatesUrl, enabled: true } : { enabled: false },
  ios: {
    bundleIdentifier: bundleId,
    buildNumber: String(build),
    supportsTablet: false,
    usesAppleSignIn: true,
    infoPlist: { ITSAppUsesNonExemptEncryption: false },
  },
  android: {
    package: bundleId,
    versionCode: build,
    adaptiveIcon: {
      foregroundImage: "./assets/images/adaptive-icon.png",
      backgroundColor: navy,
    },
    permissions: ["android.permission.POST_NOTIFICATIONS", "android.permission.READ_MEDIA_IMAGES"],
    // Pulled in by the sound and picture modules; the app never records nor films.
    blockedPermissions: ["android.permission.RECORD_AUDIO", "android.permission.CAMERA"],
    ...(existsSync(path.resolve(__dirname, googleServicesFile)) ? { googleServicesFile } : {}),
  },
  plugins: [
    ...(config.plugins ?? []),
    [
      "expo-splash-screen",
      {
        image: "./assets/images/mainIcon/mainIcon.png",
        imageWidth: 145,
        resizeMode: "contain",
        backgroundColor: navy,
      },
    ],
    [
      "expo-notifications",
      {
        icon: "./assets/images/notification-icon.png",
        color: "#0088DA",
        defaultChannel: "default",
        // The push environment the build's signing allows (APNs sandbox or production).
        mode: env("APS_ENVIRONMENT", "development"),
      },
    ],
    [
      "expo-image-picker",
      {
        photosPermission: "تحتاج اللعبة الوصول إلى صورك لاختيار صورة ملفك الشخصي",
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    "expo-apple-authentication",
    ["@react-native-google-signin/google-signin", { iosUrlScheme: googleIosUrlScheme }],
    [
      "react-native-fbsdk-next",
      {
        appID: facebookAppId,
        clientToken: env("FACEBOOK_CLIENT_TOKEN", "bingo-live-facebook-client-token"),
        displayName: config.name ?? "Bingo Live",
        scheme: `fb${facebookAppId}`,
        isAutoInitEnabled: true,
        autoLogAppEventsEnabled: false,
        advertiserIDCollectionEnabled: false,
        iosUserTrackingPermission: false,
      },
    ],
    "expo-updates",
  ],
});
