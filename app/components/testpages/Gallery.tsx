// Test-only page: every shared control in its states, for the browser tests'
// screenshots and computed-style checks. It is no route: only a build made for the
// browser tests shows it, at "/?testPage=gallery" (see ./index.ts).
import { useFonts } from "expo-font";
import { type ReactNode, useState } from "react";
import { Image, ImageBackground, ScrollView, StyleSheet, Text, View } from "react-native";
import { media } from "../../media";
import { toast } from "../../services/toast";
import { AlertModal } from "../AlertModal";
import { ConnectionBackToast, ConnectionLostToast } from "../ConnectionBanners";
import { CustomStatusBar, toastConfig } from "../CustomStatusBar";
import { GlobalLoading } from "../GlobalLoading";
import { PrimaryButton } from "../PrimaryButton";
import { SsoButtons, ssoColors } from "../SsoButtons";
import { paddingScale, windowHeight } from "../scale";
import { TabBarCards } from "../TabBarCards";
import { Textfield } from "../Textfield";

/**
 * The keys are the family names that styles refer to, such as the tab label's DroidKufi, whichever
 * file stands behind them. A renamed key would leave those texts in a fallback font.
 */
const fonts = {
  DroidKufi: require("../../assets/fonts/NotoKufiArabic-VariableFont_wght.ttf"),
  Helvetica: require("../../assets/fonts/Helvetica.ttf"),
  Impact: require("../../assets/fonts/impact.ttf"),
};

/**
 * One value for both dialogs, so no two can be open together. "two" and "two-disabled" open the
 * same two-button dialog and differ only in its disabled flag.
 */
type Dialog = "none" | "one" | "two" | "two-disabled";

/**
 * A titled block whose test ID sits on the outer view, so a lookup by that ID gets the heading and
 * the controls together.
 */
function Section({
  title,
  children,
  testID,
}: {
  title: string;
  children: ReactNode;
  testID: string;
}) {
  return (
    <View style={styles.section} testID={testID}>
      <Text style={styles.heading}>{title}</Text>
      {children}
    </View>
  );
}

// The toast kinds drawn inline, through the same config the host uses.
function InlineToast({ type, text1, text2 }: { type: string; text1?: string; text2?: string }) {
  // The kind is a key of the host's config. An unknown kind has no renderer and draws nothing, not
  // even the wrapper with its test ID.
  const render = toastConfig[type];
  if (!render) return null;
  return (
    <View style={styles.inlineToast} testID={`inline-toast-${type}`}>
      {render({
        type,
        text1,
        text2,
        position: "top",
        isVisible: true,
        visibilityTime: 5000,
        // The renderer is called directly, without a host to show or hide anything, so the
        // callbacks do nothing and the toast stays drawn; the visibility time starts no timer
        // here.
        show: () => {},
        hide: () => {},
        onPress: () => {},
        props: {},
      })}
    </View>
  );
}

/**
 * Holds the state of all the samples, so each control is driven by its props as on a real screen.
 * The dialogs and the overlay come after the scroll view, not in it, and so do not scroll with the
 * page. Both dialogs stay mounted and switch by their visible flag, while the overlay is mounted
 * only when wanted.
 */
export function Gallery() {
  const [loaded, fontError] = useFonts(fonts);
  // Starts empty so that the field shows its placeholder, while the code field below starts
  // filled: the two cover both states without typing.
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("123456");
  const [tab3, setTab3] = useState(0);
  // Starts on the second of two tabs, while the three-tab bar starts on its first, so the selected
  // look is drawn at both ends.
  const [tab2, setTab2] = useState(1);
  const [dialog, setDialog] = useState<Dialog>("none");
  // Drawn as the text of the invisible marker at the top of the page. The enabled and the disabled
  // button share the same increment, so one press on each should leave it at 1; a 2 would mean
  // that the disabled button answered.
  const [presses, setPresses] = useState(0);
  // Any value but "none" mounts a further GlobalLoading after the dialogs, and "info" also sets
  // its info flag. The two samples in the loading section do not depend on it.
  const [overlay, setOverlay] = useState<"none" | "plain" | "info">("none");

  // Waits for the fonts, so nothing is drawn or measured in a fallback face first. A font error
  // also ends the wait: the page is then drawn with the marker's ID changed to gallery-font-error,
  // so a failed load can be told from a slow one. The return stands below all the hooks, which
  // must run in the same order on each render.
  if (!loaded && !fontError) return null;
  // A value imported from the scale module, not a hook: this component does not subscribe to
  // window size changes through it.
  const h = windowHeight;
  // Both heights are shares of the window: at 800 the field gets 37.52, left unrounded, and the
  // button 48. At 844 the button's 50.64 is rounded to 51.
  const fieldHeight = h * 0.0469;
  const buttonHeight = Math.round(h * 0.06);
  return (
    <CustomStatusBar>
      <ImageBackground source={media.images.mainBackground} style={styles.fill}>
        <ScrollView contentContainerStyle={styles.page} testID="gallery">
          <Text style={styles.ready} testID={fontError ? "gallery-font-error" : "gallery-ready"}>
            {presses}
          </Text>

          <Section title="PrimaryButton" testID="section-buttons">
            <View style={{ height: buttonHeight }}>
              <PrimaryButton
                testID="button-enabled"
                text="إلعب"
                handlePress={() => setPresses((n) => n + 1)}
              />
            </View>
            <View style={{ height: buttonHeight }}>
              <PrimaryButton
                testID="button-disabled"
                text="خوذ الكود"
                disabled
                handlePress={() => setPresses((n) => n + 1)}
              />
            </View>
            <View style={{ height: buttonHeight }}>
              <PrimaryButton
                testID="button-icon"
                text="إلعب بدون تسجيل"
                icon={<Image source={media.icons.joker} style={styles.buttonIcon} />}
              />
            </View>
          </Section>

          <Section title="Textfield" testID="section-fields">
            <Textfield
              testID="field-email"
              value={email}
              placeholder="البريد الالكتروني"
              handleChange={setEmail}
              buttonHeight={fieldHeight}
              keyboardType="email-address"
              autoCapitalize="none"
            />
            <Textfield
              testID="field-code"
              value={code}
              placeholder="الكود"
              handleChange={setCode}
              buttonHeight={fieldHeight}
              keyboardType="numeric"
            />
          </Section>

          <Section title="SsoButtons" testID="section-sso">
            <SsoButtons
              testID="sso-facebook"
              logo={media.icons.facebookLogo}
              {...ssoColors.facebook}
              text="Continuer avec Facebook"
            />
            <SsoButtons
              testID="sso-google"
              logo={media.icons.googleLogo}
              {...ssoColors.google}
              text="Continuer avec Google"
            />
          </Section>

          <Section title="TabBarCards" testID="section-tabs">
            <TabBarCards
              tabs={["الكارطة 1", "الكارطة 2", "الكارطة 3"]}
              activeIndex={tab3}
              onTabPress={setTab3}
              width="32%"
              height={h}
            />
            <View style={{ height: paddingScale(25) }} />
            <TabBarCards
              tabs={["المتجر", "الجوائز"]}
              activeIndex={tab2}
              onTabPress={setTab2}
              width="49%"
              height={h}
            />
          </Section>

          <Section title="Toasts" testID="section-toasts">
            <InlineToast type="success" text1="نجاح" text2="تم تسجيل الخروج بنجاح" />
            <InlineToast type="error" text1="خطأ" text2="الرمز الذي تم إدخاله غير صحيح" />
            <ConnectionLostToast />
            <ConnectionBackToast />
            <ConnectionLostToast text1="ماكش متصل" />
            <View style={styles.row}>
              <View style={styles.half}>
                <PrimaryButton
                  testID="show-success"
                  text="نجاح"
                  handlePress={() =>
                    toast.show({ type: "success", text1: "نجاح", text2: "تمت مزامنة حسابك بنجاح" })
                  }
                />
              </View>
              <View style={styles.half}>
                <PrimaryButton
                  testID="show-lost"
                  text="Connection"
                  handlePress={() => toast.show({ type: "connection_lost" })}
                />
              </View>
            </View>
          </Section>

          <Section title="AlertModal" testID="section-dialogs">
            <View style={styles.row}>
              <View style={styles.third}>
                <PrimaryButton testID="open-one" text="واحد" handlePress={() => setDialog("one")} />
              </View>
              <View style={styles.third}>
                <PrimaryButton testID="open-two" text="زوز" handlePress={() => setDialog("two")} />
              </View>
              <View style={styles.third}>
                <PrimaryButton
                  testID="open-two-disabled"
                  text="مقفول"
                  handlePress={() => setDialog("two-disabled")}
                />
              </View>
            </View>
          </Section>

          <Section title="GlobalLoading" testID="section-loading">
            <View style={styles.row}>
              <View style={styles.loadingBox} testID="loading-plain">
                <GlobalLoading />
              </View>
              <View style={styles.loadingBox} testID="loading-info">
                <GlobalLoading info />
              </View>
            </View>
            <View style={styles.row}>
              <View style={styles.half}>
                <PrimaryButton
                  testID="open-loading"
                  text="لحضة"
                  handlePress={() => setOverlay("info")}
                />
              </View>
            </View>
          </Section>
        </ScrollView>
      </ImageBackground>

      <AlertModal
        visible={dialog === "one"}
        title="تحذير"
        description="كان باش تسجل حسابك  وقت السحب، تنجم تخسر الكارتا متاعك"
        textButton="واضح"
        handleClose={() => setDialog("none")}
      />
      <AlertModal
        visible={dialog === "two" || dialog === "two-disabled"}
        title="تأكيد."
        description="متأكد من التغييرات إلي عملتهم?"
        textButton="رجوع"
        handleClose={() => setDialog("none")}
        confirmButton
        textConfirmButton="متأكد"
        handleConfirm={() => setDialog("none")}
        disabled={dialog === "two-disabled"}
      />
      {overlay !== "none" ? <GlobalLoading info={overlay === "info"} /> : null}
    </CustomStatusBar>
  );
}

/**
 * The ready marker is absolute, so it takes no room or gap in the page's column. Half and third
 * are both flex 1: the real share depends on how many stand in the row, so the single half in the
 * loading section fills its row. Their fixed height of 44 bounds the buttons inside. The loading
 * box is relative and clips its overflow, which keeps an absolutely placed child within its 180
 * points.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { padding: 16, gap: 20 },
  ready: { position: "absolute", top: 0, left: 0, opacity: 0, fontSize: 1 },
  section: { gap: 10 },
  heading: { color: "#FFFFFF99", fontSize: 13 },
  buttonIcon: { width: 22, height: 22 },
  row: { flexDirection: "row", justifyContent: "space-between", gap: 8 },
  half: { flex: 1, height: 44 },
  third: { flex: 1, height: 44 },
  inlineToast: { alignItems: "center" },
  loadingBox: { flex: 1, height: 180, position: "relative", overflow: "hidden", borderRadius: 8 },
});
