/*
 * Draws a short text centred between two lines, which share the width the text leaves over.
 */
import { StyleSheet, Text, View } from "react-native";
import { windowHeight } from "../scale";

/** Two thin lines with a short text between them. */
export function Divider({ text }: { text: string }) {
  return (
    <View style={styles.row} testID="divider">
      <View style={styles.line} />
      <Text style={styles.text}>{text}</Text>
      <View style={styles.line} />
    </View>
  );
}

/**
 * Both lines have flex 1, so they stay equally long whatever the text; a window 800 high gives a
 * font size of 13.
 */
const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", width: "100%" },
  line: { flex: 1, height: 1, backgroundColor: "#FFFFFF80" },
  text: {
    color: "#FFFFFF",
    fontFamily: "DroidKufi",
    fontSize: Math.round(windowHeight * 0.0164),
    marginHorizontal: 12,
  },
});
