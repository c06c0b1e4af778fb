/*
 * Builds the stack of the game tab, one screen per name in distributionScreens, under the locked
 * options.
 */
import { Stack } from "expo-router";
import { distributionScreens, lockedStackOptions } from "../../../components/navigation/options";

export default function DistributionLayout() {
  return (
    <Stack screenOptions={lockedStackOptions}>
      {distributionScreens.map((name) => (
        <Stack.Screen key={name} name={name} />
      ))}
    </Stack>
  );
}
