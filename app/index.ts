// The app's entry: the router's, after the modules whose work should start before the
// first screen is even looked up (the browser's version check asks as it loads).
import "./platform/storeVersion";
import "expo-router/entry";
