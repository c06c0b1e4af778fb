const { resolveBabelOptions } = require("jest-expo/src/resolveBabelOptions");
const androidPreset = require("jest-expo/android/jest-preset");

const transformIgnorePatterns = [
  "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@microsoft/signalr|react-native-toast-message|react-native-size-matters|react-native-reanimated-carousel|standard-navigation|@react-native-google-signin/.*))",
];
const path = require("node:path");

const setupFiles = [
  "<rootDir>/jest.setup.ts",
  // The Google sign-in kit's own mock of its native module (a path the package does
  // not export, so it is found from the package's folder).
  path.join(
    path.dirname(require.resolve("@react-native-google-signin/google-signin/package.json")),
    "jest/build/jest/setup.js",
  ),
];

const setupFilesAfterEnv = ["<rootDir>/jest/quiet.ts"];

// The Android preset's own code transform lacks the project's babel preset (it expects a
// babel config file, which this app does not need): the default one, told it is Android.
const androidTransform = Object.fromEntries(
  Object.entries(androidPreset.transform).map(([pattern, transformer]) =>
    Array.isArray(transformer) && transformer[0] === "babel-jest"
      ? [
          pattern,
          [
            "babel-jest",
            {
              ...resolveBabelOptions(__dirname),
              caller: { name: "metro", bundler: "metro", platform: "android" },
            },
          ],
        ]
      : [pattern, transformer],
  ),
);

// Tests run as the iOS build resolves its files (*.native.ts), except the files named
// *.android.test.ts, which run as the Android build does (*.android.ts, Platform.OS).
/** @type {import('jest').Config} */
module.exports = {
  testTimeout: 30000,
  projects: [
    {
      preset: "jest-expo",
      displayName: "app",
      // The shared package's tests (the win rules) run with the app's.
      roots: ["<rootDir>", "<rootDir>/../contract"],
      setupFiles,
      setupFilesAfterEnv,
      transformIgnorePatterns,
      testPathIgnorePatterns: ["/node_modules/", "/dist/", "\\.android\\.test\\.tsx?$"],
    },
    {
      preset: "jest-expo/android",
      displayName: "android",
      setupFiles: [...setupFiles, "<rootDir>/jest/android.setup.ts"],
      setupFilesAfterEnv,
      transformIgnorePatterns,
      transform: androidTransform,
      testMatch: ["**/*.android.test.ts?(x)"],
      testPathIgnorePatterns: ["/node_modules/", "/dist/"],
    },
  ],
};
