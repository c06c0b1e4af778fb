// The baseline: a bare expo-router app of the same versions, written into a temporary
// folder of bench/.tmp and exported for the web with the repository's own node_modules (nothing fetched).
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import path from "node:path";

export const repoRoot = path.resolve(import.meta.dirname, "../..");

const files: Record<string, string> = {
  "package.json": JSON.stringify(
    { name: "bare-router", private: true, version: "1.0.0", main: "expo-router/entry" },
    null,
    2,
  ),
  "app.json": JSON.stringify(
    {
      expo: {
        name: "bare",
        slug: "bare",
        web: { output: "single", bundler: "metro" },
        plugins: [["expo-router", { root: "./routes" }]],
      },
    },
    null,
    2,
  ),
  // The folder sits inside the repository, so its modules resolve to the repository's
  // node_modules; Metro must be allowed to read them.
  "metro.config.js": `const { getDefaultConfig } = require("expo/metro-config");
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(repoRoot)}];
module.exports = config;
`,
  "routes/_layout.tsx": `import { Stack } from "expo-router";
export default function Layout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
`,
  "routes/index.tsx": `import { Pressable, StyleSheet, Text, View } from "react-native";
export default function Index() {
  return (
    <View style={styles.fill}>
      <Pressable testID="first-button" style={styles.button} onPress={() => {}}>
        <Text style={styles.label}>Play</Text>
      </Pressable>
    </View>
  );
}
const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#050607" },
  button: { paddingHorizontal: 32, paddingVertical: 12, backgroundColor: "#e3b341", borderRadius: 8 },
  label: { fontSize: 18, color: "#000" },
});
`,
};

/** Writes and exports the bare app; answers its folder and its export's folder. */
export function buildBareApp(): { dir: string; dist: string } {
  const parent = path.join(repoRoot, "bench/.tmp");
  mkdirSync(parent, { recursive: true });
  const dir = mkdtempSync(path.join(parent, "bare-router-"));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  const res = spawnSync(
    process.execPath,
    [
      path.join(repoRoot, "node_modules/expo/bin/cli"),
      "export",
      "--platform",
      "web",
      "--output-dir",
      "dist",
    ],
    {
      cwd: dir,
      env: { ...process.env, CI: "1", EXPO_NO_TELEMETRY: "1" },
      encoding: "utf8",
    },
  );
  if (res.status !== 0) throw new Error(`bare export failed:\n${res.stdout}\n${res.stderr}`);
  return { dir, dist: path.join(dir, "dist") };
}
