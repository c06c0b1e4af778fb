/*
 * Shows a centred message and a single button for a route that matches nothing else. The button
 * replaces the current entry with the root route instead of pushing it, so going back does not
 * return to the unknown address.
 */
import { useRouter } from "expo-router";
import { ImageBackground, StyleSheet, Text, View } from "react-native";
import { CustomStatusBar } from "../components/CustomStatusBar";
import { PrimaryButton } from "../components/PrimaryButton";
import { windowHeight } from "../components/scale";
import { media } from "../media";

const H = windowHeight;

/** An address the app does not have: said so in the app's words, with the way back. */
export default function NotFound() {
  const router = useRouter();
  return (
    <View style={styles.fill} testID="screen-NotFound">
      <CustomStatusBar>
        <ImageBackground source={media.images.mainBackground} style={styles.frame}>
          <Text style={styles.text}>الصفحة هذي ماهيش موجودة</Text>
          <View style={styles.button}>
            <PrimaryButton
              testID="not-found-back"
              text="رجوع"
              handlePress={() => router.replace("/")}
            />
          </View>
        </ImageBackground>
      </CustomStatusBar>
    </View>
  );
}

/**
 * Text and button scale with the window height: at 800 the font is 18.8, rounded to 19, and the
 * button's wrapper is 47 high. The side padding stays at 20 whatever the height.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  frame: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: 20 },
  text: {
    color: "#FFFFFF",
    fontFamily: "DroidKufi",
    fontSize: Math.round(H * 0.0235),
    textAlign: "center",
    marginBottom: Math.round(H * 0.04),
  },
  button: { width: "100%", height: Math.round(H * 0.0587) },
});
