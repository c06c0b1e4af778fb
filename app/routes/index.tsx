import { usePathname, useRouter } from "expo-router";
import { useEffect, useRef, useState } from "react";
import { BackHandler, Image, ImageBackground, StyleSheet, View } from "react-native";
import { AlertModal } from "../components/AlertModal";
import { CustomStatusBar } from "../components/CustomStatusBar";
import { GlobalLoading } from "../components/GlobalLoading";
import { PrimaryButton } from "../components/PrimaryButton";
import { windowHeight } from "../components/scale";
import { media } from "../media";
import { ApiError } from "../services/api";
import { useCards } from "../stores/cards";
import { useGame } from "../stores/game";
import { useLoader } from "../stores/loader";
import { fetchShow, useShow } from "../stores/show";
import { getMe, isGuest, useUser } from "../stores/user";

const h = windowHeight;
/** The sign-in screens, opened from here. */
const AUTH_PATHS = ["/sign-in", "/confirm-code"];
const buttonHeight = Math.round(h * 0.06);

/** The welcome screen: every start ends here, and the sign-in flows return here. */
export default function App() {
  const router = useRouter();
  const pathname = usePathname();
  const { state: user, dispatch: userDispatch } = useUser();
  const { state: loader, dispatch: loaderDispatch } = useLoader();
  const { dispatch: showDispatch } = useShow();
  const { dispatch: cardsDispatch } = useCards();
  const { dispatch: gameDispatch } = useGame();

  // Once, when first shown: the profile comes from the stored token.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the dispatch handles never change
  useEffect(() => {
    void getMe(userDispatch, loaderDispatch);
  }, []);

  // The back action leaves the app from here; from the sign-in screens above it, it
  // comes back here. Anywhere else (the tabs) the press is not ours. Registered once:
  // registered again at each change of path, it would become the newest handler and run
  // before the tabs' own.
  const path = useRef(pathname);
  path.current = pathname;
  useEffect(() => {
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
      const here = path.current;
      if (here === "/") BackHandler.exitApp();
      else if (AUTH_PATHS.includes(here)) router.replace("/");
      else return false;
      return true;
    });
    return () => subscription.remove();
  }, [router]);

  const guest = isGuest(user.profile);
  // One way in at a time; a failed one is told, with the way to try again.
  const [failure, setFailure] = useState<string | null>(null);
  const entering = useRef(false);
  const play = async () => {
    if (entering.current) return;
    entering.current = true;
    setFailure(null);
    // Into the tabs already beneath, when a sign-in from them led back here: a second set of
    // tabs would be mounted over the first.
    const into = { push: router.push, replace: (href: string) => router.dismissTo(href) };
    const failed = await fetchShow(showDispatch, cardsDispatch, into, loaderDispatch, gameDispatch);
    entering.current = false;
    if (failed === null) return;
    const offline = failed instanceof ApiError && failed.status === undefined;
    setFailure(offline ? "عندك مشكلة في الأنترنت" : "لقد حدث خطأ");
  };

  return (
    <View style={styles.fill} testID="screen-App">
      <CustomStatusBar>
        <ImageBackground source={media.images.mainBackground} style={styles.fill}>
          <View style={styles.upper}>
            <Image
              source={media.images.logo}
              style={styles.logo}
              resizeMode="contain"
              testID="welcome-logo"
            />
          </View>
          <View style={styles.lower}>
            <View style={styles.button}>
              <PrimaryButton
                testID="play-button"
                text={guest ? "إلعب بدون تسجيل" : "إلعب"}
                handlePress={() => void play()}
              />
            </View>
            {guest ? (
              <View style={styles.button}>
                <PrimaryButton
                  testID="sign-in-button"
                  text="تسجيل الدخول"
                  handlePress={() => router.push("/sign-in")}
                />
              </View>
            ) : null}
          </View>
        </ImageBackground>
        {loader.loading ? <GlobalLoading info={loader.info} /> : null}
        <AlertModal
          visible={failure !== null}
          title="خطأ"
          description={failure ?? ""}
          textButton="رجوع"
          handleClose={() => setFailure(null)}
          confirmButton
          textConfirmButton="تحديث"
          handleConfirm={() => void play()}
        />
      </CustomStatusBar>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  upper: { flex: 1, alignItems: "center", justifyContent: "flex-end" },
  logo: { height: Math.round(h * 0.3953), width: Math.round(h * 0.3202) },
  lower: {
    flex: 1,
    justifyContent: "center",
    paddingHorizontal: Math.round(h * 0.03),
    gap: Math.round(h * 0.02),
  },
  button: { height: buttonHeight, width: "100%" },
});
