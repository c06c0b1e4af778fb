// Native modules replaced by the mocks their own packages publish for tests.
jest.mock("@react-native-async-storage/async-storage", () =>
  require("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);
jest.mock("@react-native-community/netinfo", () =>
  require("@react-native-community/netinfo/jest/netinfo-mock.js"),
);
jest.mock("react-native-worklets", () => require("react-native-worklets/lib/module/mock"));
jest.mock("react-native-reanimated", () => require("react-native-reanimated/mock"));
jest.mock("react-native-fbsdk-next", () => require("react-native-fbsdk-next/jest/mocks").default);

// Tests that run against a real server use the real-fetch environment
// (`@jest-environment ./jest/real-fetch-environment.js`): restore Node's fetch there.
const nodeFetch = (globalThis as { __nodeFetch?: Record<string, unknown> }).__nodeFetch;
if (nodeFetch) Object.assign(globalThis, nodeFetch);

// The app runs as a development or store build, never inside the Expo Go client (where
// the notification module refuses remote pushes); jest-expo stands in Expo Go by default.
jest.mock("expo/src/environment/ExpoGo", () => ({
  isRunningInExpoGo: () => false,
  getExpoGoProjectConfig: () => null,
}));

// The installed app's version as the system reports it: the version this build is made as.
jest.mock("expo-application", () => ({
  ...jest.requireActual("expo-application"),
  nativeApplicationVersion: require("./package.json").version,
  nativeBuildVersion: "1",
}));
