import { Stack } from "expo-router";
import { lockedStackOptions, rootScreens } from "../navigation/options";

/** The root stack: the welcome screen, then the sign-in and tab groups, none swipeable. */
export function RootStack() {
  return (
    <Stack screenOptions={lockedStackOptions}>
      {rootScreens.map((name) => (
        <Stack.Screen key={name} name={name} options={lockedStackOptions} />
      ))}
    </Stack>
  );
}
