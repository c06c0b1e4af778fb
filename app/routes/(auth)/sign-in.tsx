/*
 * Shows the sign-in form: an e-mail address to request a code for, or a Facebook or Google button.
 * The e-mail button calls requestMailRegistration directly, while both provider buttons hand over
 * the same flow object with the router, the login logger and the two dispatches. The loader store
 * decides whether the loading overlay is drawn, and the check made on mount can raise a warning
 * modal on top of the form.
 */
import { useRouter } from "expo-router";
import { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { AlertModal } from "../../components/AlertModal";
import { AuthFrame, FIELD_HEIGHT } from "../../components/auth/AuthFrame";
import { Divider } from "../../components/auth/Divider";
import { isEmailAddress } from "../../components/auth/email";
import {
  configureGoogleSignIn,
  type FlowContext,
  facebookSignin,
  signIn,
} from "../../components/auth/flows";
import { GlobalLoading } from "../../components/GlobalLoading";
import { PrimaryButton } from "../../components/PrimaryButton";
import { SsoButtons, ssoColors } from "../../components/SsoButtons";
import { Textfield } from "../../components/Textfield";
import { media } from "../../media";
import { analytics } from "../../platform/analytics";
import { checkSelectedCard } from "../../stores/cards";
import { useLoader } from "../../stores/loader";
import { requestMailRegistration, useUser } from "../../stores/user";

// Records the login with the provider's name, as requestSynchro hands it over.
const logLogin = (method?: string) => analytics.logLogin({ method: method ?? "" });

// Google's settings go in once, before the screen first shows.
configureGoogleSignIn();

export default function SignIn() {
  const router = useRouter();
  const { dispatch: userDispatch } = useUser();
  const { state: loader, dispatch: loaderDispatch } = useLoader();
  const [email, setEmailText] = useState("");
  // Starts true because the field starts empty; onChange lifts it once the text passes
  // isEmailAddress.
  const [disabled, setDisabled] = useState(true);
  const [cardWarning, setCardWarning] = useState(false);

  // The dispatch in the list is there for the hook's rule; as long as it stays the same function,
  // the check runs once per mount.
  useEffect(() => {
    // A player who signs in during the distribution may lose the card he holds.
    void checkSelectedCard(loaderDispatch, () => setCardWarning(true));
  }, [loaderDispatch]);

  // Judges the text just typed and not the email state, which still holds the previous value until
  // the next render.
  const onChange = (text: string) => {
    setEmailText(text);
    setDisabled(!isEmailAddress(text));
  };

  // Rebuilt on each render, so a press hands over the current router and dispatches.
  const flow: FlowContext = { router, analyticsAction: logLogin, userDispatch, loaderDispatch };

  const goBack = () => {
    // Opened straight from an address, the screen has nothing beneath it.
    if (router.canGoBack()) router.back();
    else router.replace("/");
  };

  return (
    <AuthFrame
      testID="screen-SignIn"
      onBack={goBack}
      overlay={loader.loading ? <GlobalLoading /> : null}
    >
      <Textfield
        testID="email-field"
        value={email}
        placeholder="البريد الالكتروني"
        handleChange={onChange}
        buttonHeight={FIELD_HEIGHT}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        inputMode="email"
      />
      <View style={styles.button}>
        <PrimaryButton
          testID="send-code"
          text="خوذ الكود"
          disabled={disabled}
          handlePress={() => requestMailRegistration(email, router, userDispatch, loaderDispatch)}
        />
      </View>
      <Divider text="تجم تحل بـ" />
      <SsoButtons
        testID="facebook-sign-in"
        logo={media.icons.facebookLogo}
        {...ssoColors.facebook}
        text="Continuer avec Facebook"
        handlePress={() => facebookSignin(flow)}
      />
      <SsoButtons
        testID="google-sign-in"
        logo={media.icons.googleLogo}
        {...ssoColors.google}
        text="Continuer avec Google"
        handlePress={() => signIn(flow)}
      />
      <AlertModal
        visible={cardWarning}
        title="تحذير"
        description="كان باش تسجل حسابك  وقت السحب، تنجم تخسر الكارتا متاعك"
        textButton="واضح"
        handleClose={() => setCardWarning(false)}
      />
    </AuthFrame>
  );
}

/**
 * Computed once at load, like FIELD_HEIGHT itself, so the button and the field above it keep equal
 * heights.
 */
const styles = StyleSheet.create({
  // The button takes its height from its container: the field's height.
  button: { width: "100%", height: FIELD_HEIGHT },
});
