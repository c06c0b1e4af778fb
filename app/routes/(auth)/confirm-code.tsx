import { useRouter } from "expo-router";
import { useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { AuthFrame, FIELD_HEIGHT } from "../../components/auth/AuthFrame";
import { PrimaryButton } from "../../components/PrimaryButton";
import { Textfield } from "../../components/Textfield";
import { analytics } from "../../platform/analytics";
import { useLoader } from "../../stores/loader";
import { requestConfrimMail, useUser } from "../../stores/user";

// An e-mail sign-in is recorded under the guest method.
const logLogin = () => analytics.logLogin({ method: "guestUser" });

export default function ConfirmCode() {
  const router = useRouter();
  const { state: user, dispatch: userDispatch } = useUser();
  const { dispatch: loaderDispatch } = useLoader();
  const [code, setCode] = useState("");
  const [disabled, setDisabled] = useState(true);
  // One confirmation at a time: a code is good once, so a second press would be told the
  // code is wrong after the first had signed in.
  const sending = useRef(false);
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    try {
      await requestConfrimMail(user.email, router, code, logLogin, userDispatch, loaderDispatch);
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };

  const onChange = (text: string) => {
    setCode(text);
    setDisabled(text === "");
  };

  return (
    // Back leads to the welcome screen: the code was sent, the sign-in form is done with.
    <AuthFrame testID="screen-ConfirmCode" onBack={() => router.replace("/")}>
      <Textfield
        testID="code-field"
        value={code}
        placeholder="الكود"
        handleChange={onChange}
        buttonHeight={FIELD_HEIGHT}
        keyboardType="numeric"
        autoComplete="one-time-code"
      />
      <View style={styles.button}>
        <PrimaryButton
          testID="confirm-code"
          text="تأكيد الكود"
          disabled={disabled || busy}
          handlePress={() => void confirm()}
        />
      </View>
    </AuthFrame>
  );
}

const styles = StyleSheet.create({
  button: { width: "100%", height: FIELD_HEIGHT },
});
