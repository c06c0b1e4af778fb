/*
 * Builds the sign-in stack, with one screen for each name in authScreens under shared default
 * options.
 */
import { Stack } from "expo-router";
import { authScreens, defaultStackOptions } from "../../components/navigation/options";

export default function AuthLayout() {
  return (
    <Stack screenOptions={defaultStackOptions}>
      {authScreens.map((name) => (
        <Stack.Screen key={name} name={name} />
      ))}
    </Stack>
  );
}
