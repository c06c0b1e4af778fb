/*
 * Lays out the logo and version above four buttons whose actions depend partly on whether the
 * decoded profile is a guest's. The two policy buttons open configured pages for everyone. The
 * session button signs a guest in and a registered player out, while the deletion button opens a
 * page for a registered player and signs a guest out. Both sign-outs share one handler, which
 * passes the user and loader dispatches and the app reload to the user store.
 */
import { useRouter } from "expo-router";
import { Image, ImageBackground, StyleSheet, Text, View } from "react-native";
import { CustomStatusBar } from "../../../components/CustomStatusBar";
import {
  useDecodedProfile,
  useReturnToGameOnActive,
  useScreenView,
} from "../../../components/profile/screenHooks";
import { windowHeight } from "../../../components/scale";
import { openPage } from "../../../components/settings/openPage";
import { SettingsButton } from "../../../components/settings/SettingsButton";
import { config } from "../../../config";
import { media } from "../../../media";
import { reloadApp } from "../../../platform/restart";
import { useLoader } from "../../../stores/loader";
import { isGuest, requestLogout, useUser } from "../../../stores/user";

/**
 * Left unrounded, unlike the logo's size: at a window height of 800 it is 37.52. The four buttons
 * share it so that they stay equal.
 */
const buttonHeight = 0.0469 * windowHeight;

/** The settings tab: logo, version, the two policy pages, the session and account deletion. */
export default function Settings() {
  const router = useRouter();
  const profile = useDecodedProfile();
  // Only the dispatch is taken from each of these stores; what is drawn here depends on the
  // decoded profile instead.
  const userDispatch = useUser().dispatch;
  const loaderDispatch = useLoader().dispatch;

  useScreenView("SettingsScreen");
  useReturnToGameOnActive();

  // Computed once per render and used for both the label and the action of the session button, so
  // the two cannot disagree.
  const guest = isGuest(profile);
  // The reload is handed over as a function, not called here, so requestLogout decides when it
  // runs.
  const logout = () => requestLogout(userDispatch, loaderDispatch, reloadApp);

  return (
    <CustomStatusBar>
      <ImageBackground
        testID="screen-Settings"
        source={media.images.mainBackground}
        resizeMode="cover"
        style={styles.screen}
      >
        <View style={styles.column}>
          <View style={styles.upper}>
            <Image
              testID="settings-logo"
              source={media.images.logo}
              resizeMode="contain"
              style={styles.logo}
            />
            <Text testID="settings-version" style={styles.version}>
              {`Version ${config.versionText}`}
            </Text>
          </View>
          <View style={styles.lower}>
            <SettingsButton
              testID="settings-terms"
              text="شروط الاستخدام"
              height={buttonHeight}
              handlePress={() => openPage(config.termsUrl)}
            />
            <SettingsButton
              testID="settings-privacy"
              text="سياسة الخصوصية"
              height={buttonHeight}
              handlePress={() => openPage(config.privacyUrl)}
            />
            <SettingsButton
              testID="settings-session"
              text={guest ? "تسجيل الدخول" : "تسجيل الخروج"}
              height={buttonHeight}
              handlePress={guest ? () => router.push("/sign-in") : logout}
            />
            {/* A guest has no account worth a deletion page: his goes with a sign-out. */}
            <SettingsButton
              testID="settings-delete"
              text="فسخ الحساب"
              height={buttonHeight}
              handlePress={guest ? logout : () => openPage(config.deleteAccountUrl)}
            />
          </View>
        </View>
      </ImageBackground>
    </CustomStatusBar>
  );
}

/**
 * The column fills 90% of the height and its halves share it equally, with the logo centred in the
 * upper one and the buttons pushed to the bottom of the lower. At a window height of 800 the logo
 * is 316 high and 256 wide.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { height: "90%", paddingHorizontal: 24 },
  upper: { flex: 1, alignItems: "center", justifyContent: "center" },
  logo: {
    height: Math.round(0.3953 * windowHeight),
    width: Math.round(0.3202 * windowHeight),
  },
  version: { color: "#FFFFFFCC", textAlign: "center" },
  lower: { flex: 1, justifyContent: "flex-end", gap: 16, paddingBottom: 48 },
});
