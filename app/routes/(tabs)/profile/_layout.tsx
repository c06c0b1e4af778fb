/*
 * Wraps the profile tab in a stack declaring one screen, index, with the shared locked options.
 */
import { Stack } from "expo-router";
import { lockedStackOptions } from "../../../components/navigation/options";

export default function ProfileLayout() {
  return (
    <Stack screenOptions={lockedStackOptions}>
      <Stack.Screen name="index" />
    </Stack>
  );
}
