import type { ReactNode } from "react";
import { Image, type ImageSourcePropType, StyleSheet, View } from "react-native";
import { windowHeight } from "../scale";

export const pictureSize = Math.round(0.1172 * windowHeight);
/** How far the circle stands above the top edge of its card. */
export const pictureRaise = Math.round(0.0544 * windowHeight);

/** The player's picture in a white circle, raised above its card; `children` lie over it. */
export function ProfilePicture({
  source,
  testID,
  children,
}: {
  source: ImageSourcePropType;
  testID?: string;
  children?: ReactNode;
}) {
  return (
    <View style={styles.circle}>
      <Image testID={testID} source={source} resizeMode="cover" style={styles.picture} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    position: "absolute",
    top: -pictureRaise,
    alignSelf: "center",
    width: pictureSize,
    height: pictureSize,
    borderRadius: pictureSize / 2,
    borderWidth: 3,
    borderColor: "#FFFFFF",
    backgroundColor: "#FFFFFF",
    overflow: "hidden",
  },
  picture: { width: "100%", height: "100%" },
});
