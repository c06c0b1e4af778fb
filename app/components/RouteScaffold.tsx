import { usePathname } from "expo-router";
import { StyleSheet, Text, View } from "react-native";

/** Stand-in for a screen that is not built yet: it names its route and nothing more. */
export function RouteScaffold({ name }: { name: string }) {
  const pathname = usePathname();
  return (
    <View style={styles.frame} testID={`screen-${name}`}>
      <Text style={styles.title}>{name}</Text>
      <Text style={styles.path}>{pathname}</Text>
    </View>
  );
}

/** Stand-in for a dialog or card of a screen, never navigated to. */
export function ControlScaffold({ name }: { name: string }) {
  return (
    <View testID={`control-${name}`}>
      <Text style={styles.path}>{name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#050607" },
  title: { color: "#FFFFFF", fontSize: 24, fontWeight: "600" },
  path: { color: "#FFFFFF99", fontSize: 14, marginTop: 8 },
});
