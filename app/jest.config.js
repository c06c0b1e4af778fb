/** @type {import('jest').Config} */
module.exports = {
  preset: "jest-expo",
  testTimeout: 30000,
  setupFiles: ["<rootDir>/jest.setup.ts"],
  testPathIgnorePatterns: ["/node_modules/", "/dist/"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@microsoft/signalr|react-native-toast-message|react-native-size-matters|react-native-reanimated-carousel|standard-navigation))",
  ],
};
