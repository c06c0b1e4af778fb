import {
  GoogleSignin,
  isErrorWithCode,
  statusCodes,
} from "@react-native-google-signin/google-signin";
import * as AppleAuthentication from "expo-apple-authentication";
import { AccessToken, LoginManager } from "react-native-fbsdk-next";
import {
  type AppleKit,
  type FacebookKit,
  type GoogleKit,
  SignInError,
  type SignInErrorCode,
  type SignInKits,
} from "./types";

export * from "./types";

// Phones sign in through the providers' own kits; each hands back the token that the
// server verifies at "/api/Utilisateur/Syncro": Google's identity token (its audience
// is the web client id), Apple's identity token, Facebook's access token.

/** The Google kit's status codes as the flows know them; other errors pass unchanged. */
function googleError(error: unknown): unknown {
  if (error instanceof SignInError || !isErrorWithCode(error)) return error;
  const codes: Record<string, SignInErrorCode> = {
    [statusCodes.SIGN_IN_CANCELLED]: "SIGN_IN_CANCELLED",
    [statusCodes.IN_PROGRESS]: "IN_PROGRESS",
    [statusCodes.PLAY_SERVICES_NOT_AVAILABLE]: "PLAY_SERVICES_NOT_AVAILABLE",
  };
  const code = codes[error.code];
  return code ? new SignInError(code, error.message) : error;
}

const google: GoogleKit = {
  configure(settings) {
    GoogleSignin.configure({
      webClientId: settings.webClientId,
      iosClientId: settings.iosClientId,
      scopes: settings.scopes,
      offlineAccess: settings.offlineAccess,
      forceCodeForRefreshToken: settings.forceCodeForRefreshToken,
    });
  },
  async hasPlayServices() {
    try {
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    } catch (error) {
      throw googleError(error);
    }
  },
  async signIn() {
    try {
      const response = await GoogleSignin.signIn();
      if (response.type === "cancelled") throw new SignInError("SIGN_IN_CANCELLED");
      return { idToken: response.data.idToken };
    } catch (error) {
      throw googleError(error);
    }
  },
};

const appleScopes = {
  FULL_NAME: AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
  EMAIL: AppleAuthentication.AppleAuthenticationScope.EMAIL,
};

// Sign in with Apple exists on iOS only; elsewhere the kit says so instead of failing
// somewhere inside. Its cancellation keeps the kit's own code, ERR_REQUEST_CANCELED.
const apple: AppleKit = {
  async signIn(scopes) {
    if (!(await AppleAuthentication.isAvailableAsync())) {
      throw new SignInError("SIGN_IN_UNAVAILABLE", "Sign in with Apple is not available here");
    }
    const credential = await AppleAuthentication.signInAsync({
      requestedScopes: scopes.map((scope) => appleScopes[scope]),
    });
    return { identityToken: credential.identityToken };
  },
};

// The SDK starts itself (the app config sets it to), so a login needs no set-up here.
const facebook: FacebookKit = {
  async logIn(permissions) {
    const result = await LoginManager.logInWithPermissions(permissions);
    return { isCancelled: result.isCancelled };
  },
  async currentAccessToken() {
    return (await AccessToken.getCurrentAccessToken())?.accessToken ?? null;
  },
};

export const signInKits: SignInKits = { google, apple, facebook };
