/*
 * Draws tab headers side by side with a coloured line beneath them. The component keeps no
 * selection itself: a press reports the header's index, and the highlight moves once the caller
 * passes that index back as the active one.
 */
import { type DimensionValue, Pressable, StyleSheet, Text, View } from "react-native";

export interface TabBarCardsProps {
  /**
   * The labels double as React keys, so no two in a row may be the same.
   */
  tabs: string[];
  /**
   * Zero-based; an index outside the list leaves all the headers in the inactive colour.
   */
  activeIndex: number;
  onTabPress: (index: number) => void;
  /** Each header's width as a share of the row ("32%" for three, "49%" for two). */
  width: DimensionValue;
  /** The window height. */
  height: number;
}

export const tabColors = { active: "#015C93A3", inactive: "#232B3BA3", line: "#0088DA" } as const;

/** A row of tab headers over a line; the caller keeps the active index. */
export function TabBarCards({ tabs, activeIndex, onTabPress, width, height }: TabBarCardsProps) {
  // The sizes follow the window height and are rounded to whole units: at 800 the header is 41
  // (from 41.28), the font 13 (from 13.12) and the line height 19 (from 18.8).
  const headerHeight = Math.round(height * 0.0516);
  const fontSize = Math.round(height * 0.0164);
  const lineHeight = Math.round(height * 0.0235);
  return (
    <View style={styles.wrap}>
      <View style={styles.row}>
        {tabs.map((label, i) => (
          <Pressable
            key={label}
            testID={`tab-header-${i}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: i === activeIndex }}
            onPress={() => onTabPress(i)}
            style={[
              styles.header,
              {
                width,
                height: headerHeight,
                backgroundColor: i === activeIndex ? tabColors.active : tabColors.inactive,
              },
            ]}
          >
            <Text style={[styles.label, { fontSize, lineHeight }]}>{label}</Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.line} testID="tab-line" />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { width: "100%" },
  row: { width: "100%", flexDirection: "row", justifyContent: "space-between" },
  header: {
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    alignItems: "center",
    justifyContent: "center",
  },
  label: { color: "#FFFFFF", fontFamily: "DroidKufi", textAlign: "center" },
  line: { height: 3, backgroundColor: tabColors.line, width: "100%" },
});

export default TabBarCards;
