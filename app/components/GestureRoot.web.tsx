// In the browser the root view is a plain view giving the gestures their context; taken
// from its own module, it leaves the library's index (and the animation library it pulls
// in) to the screens that use gestures, which load it when first shown.
// @ts-expect-error: the package publishes no types for its inner modules
export { default as GestureRoot } from "react-native-gesture-handler/lib/module/components/GestureHandlerRootView";
