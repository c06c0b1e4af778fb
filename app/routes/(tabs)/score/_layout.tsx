import { Stack } from "expo-router";
import { lockedStackOptions } from "../../../components/navigation/options";

/** The one-screen stack shared by the score, settings and shop tabs. */
export default function ScoreLayout() {
  return (
    <Stack screenOptions={lockedStackOptions}>
      <Stack.Screen name="index" />
    </Stack>
  );
}
