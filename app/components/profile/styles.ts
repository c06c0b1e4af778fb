import { StyleSheet } from "react-native";
import { windowHeight } from "../scale";
import { pictureRaise, pictureSize } from "./ProfilePicture";

// The card that the profile screen and its editor share: name, then the small lines.
export const cardStyles = StyleSheet.create({
  card: {
    backgroundColor: "#232B3BA3",
    borderColor: "#2E3A52A3",
    borderWidth: 2,
    borderRadius: 16,
    alignItems: "center",
    // Room for the part of the circle that hangs inside the card.
    paddingTop: pictureSize - pictureRaise + 12,
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  // A face with Arabic letters, and room under the line for their descenders.
  name: {
    color: "#FFFFFF",
    fontFamily: "DroidKufi",
    fontSize: Math.round(0.0314 * windowHeight),
    lineHeight: Math.round(0.055 * windowHeight),
    textAlign: "center",
  },
  small: {
    color: "#FFFFFF99",
    fontSize: Math.round(0.0146 * windowHeight),
    lineHeight: Math.round(0.0209 * windowHeight),
    textAlign: "center",
  },
});
