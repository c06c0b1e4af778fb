/*
 * Lays out a full-screen backdrop with a back button fixed at the top and a scrolling column
 * holding the logo and the caller's form. The overlay is a sibling placed after the scroll view,
 * so it is painted over the form and does not scroll with it. Sizes are shares of the window
 * height, read once when the module loads.
 */
import type { ReactNode } from "react";
import { Image, ImageBackground, Pressable, ScrollView, StyleSheet, View } from "react-native";
import { media } from "../../media";
import { CustomStatusBar } from "../CustomStatusBar";
import { windowHeight } from "../scale";

/**
 * For a window 800 high the logo is 316 by 256 (height by width) and a field is 37.52, which is
 * left unrounded.
 */
export const LOGO_HEIGHT = Math.round(windowHeight * 0.3953);
export const LOGO_WIDTH = Math.round(windowHeight * 0.3202);
export const FIELD_HEIGHT = windowHeight * 0.0469;

export interface AuthFrameProps {
  /** testID of the screen's root. */
  testID: string;
  onBack: () => void;
  children?: ReactNode;
  /** Drawn above the content: the busy overlay of the sign-in screen. */
  overlay?: ReactNode;
}

/** The frame both sign-in screens share: backdrop, back button, logo, then the form. */
export function AuthFrame({ testID, onBack, children, overlay }: AuthFrameProps) {
  // Taps are persisted as "handled" so that a button in the form reacts to the first tap while the
  // keyboard is open, instead of that tap just closing the keyboard.
  return (
    <CustomStatusBar>
      <ImageBackground
        source={media.images.mainBackground}
        resizeMode="cover"
        style={styles.background}
        testID={testID}
      >
        <View style={styles.top}>
          <Pressable
            testID="back-button"
            accessibilityRole="button"
            accessibilityLabel="back"
            onPress={onBack}
            hitSlop={12}
          >
            <Image source={media.icons.backIcon} style={styles.backIcon} resizeMode="contain" />
          </Pressable>
        </View>
        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          bounces={false}
        >
          <Image
            testID="logo"
            source={media.images.logo}
            resizeMode="contain"
            style={{ width: LOGO_WIDTH, height: LOGO_HEIGHT }}
          />
          <View style={styles.form}>{children}</View>
        </ScrollView>
        {overlay}
      </ImageBackground>
    </CustomStatusBar>
  );
}

/**
 * Has to stand above the styles, which read it while the module loads; 800 gives 28.
 */
const BACK_SIZE = Math.round(windowHeight * 0.035);

const styles = StyleSheet.create({
  background: { flex: 1 },
  top: {
    flexDirection: "row",
    justifyContent: "flex-start",
    paddingHorizontal: 16,
    paddingTop: 12,
  },
  backIcon: { width: BACK_SIZE, height: BACK_SIZE },
  content: { alignItems: "center", paddingHorizontal: 24, paddingBottom: 24 },
  form: { width: "100%", gap: Math.round(windowHeight * 0.0188) },
});
