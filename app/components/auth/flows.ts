import type { Dispatch } from "react";
import { config } from "../../config";
import { type SignInKits, signInKits } from "../../platform/signin";
import { finishLoading, type LoaderAction, startLoading } from "../../stores/loader";
import {
  type AnalyticsAction,
  type PathRouter,
  requestSynchro,
  type UserAction,
} from "../../stores/user";
import { systemAlert } from "./systemAlert";

/** What every provider flow is given by the sign-in screen. */
export interface FlowContext {
  router: PathRouter;
  analyticsAction: AnalyticsAction;
  userDispatch: Dispatch<UserAction>;
  loaderDispatch: Dispatch<LoaderAction>;
  /** The sign-in kits; the platform's own unless a test passes others. */
  kits?: SignInKits;
}

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

let googleConfigured = false;

/** Applies the Google settings once, before the sign-in screen is first shown. */
export function configureGoogleSignIn(kits: SignInKits = signInKits) {
  if (googleConfigured && kits === signInKits) return;
  kits.google.configure({
    webClientId: config.googleWebClientId,
    iosClientId: config.googleIosClientId,
    scopes: ["profile", "email"],
    offlineAccess: true,
    forceCodeForRefreshToken: true,
  });
  if (kits === signInKits) googleConfigured = true;
}

/** Google: the identity token goes to the account link. requestSynchro starts the busy state. */
export async function signIn({ kits = signInKits, ...ctx }: FlowContext) {
  let idToken: string | null;
  try {
    await kits.google.hasPlayServices();
    ({ idToken } = await kits.google.signIn());
    if (!idToken) throw new Error("The Google sign-in gave no identity token");
  } catch (error) {
    finishLoading(ctx.loaderDispatch);
    const code = codeOf(error);
    if (error === undefined || error === null) console.log("Network Error");
    else if (code === "SIGN_IN_CANCELLED") console.log("Sign in cancelled");
    else if (code === "IN_PROGRESS") console.log("Sign in progress");
    else if (code === "PLAY_SERVICES_NOT_AVAILABLE") console.log("Sign in service not available");
    else console.error("Unknown error", error);
    return;
  }
  await requestSynchro(
    idToken,
    "Gmail",
    ctx.router,
    ctx.analyticsAction,
    ctx.userDispatch,
    ctx.loaderDispatch,
  );
}

/** Apple: the flow exists for the platforms that need it; the screen offers no button. */
export async function appleSignIn({ kits = signInKits, ...ctx }: FlowContext) {
  startLoading(ctx.loaderDispatch);
  try {
    const { identityToken } = await kits.apple.signIn(["FULL_NAME", "EMAIL"]);
    if (!identityToken) throw new Error("The Apple sign-in gave no identity token");
    await requestSynchro(
      identityToken,
      "Apple",
      ctx.router,
      ctx.analyticsAction,
      ctx.userDispatch,
      ctx.loaderDispatch,
    );
    finishLoading(ctx.loaderDispatch);
  } catch (error) {
    finishLoading(ctx.loaderDispatch);
    if (codeOf(error) === "ERR_REQUEST_CANCELED") {
      console.log("Canceled by the User");
    } else {
      console.error(error);
      systemAlert("Sign-in failed");
    }
  }
}

/** Facebook: the current access token after a login goes to the account link. */
export async function facebookSignin({ kits = signInKits, ...ctx }: FlowContext) {
  startLoading(ctx.loaderDispatch);
  try {
    const result = await kits.facebook.logIn(["public_profile"]);
    if (result.isCancelled) {
      console.log("Login cancelled");
      finishLoading(ctx.loaderDispatch);
      return;
    }
    const token = await kits.facebook.currentAccessToken();
    if (!token) throw new Error("no Facebook access token after the login");
    await requestSynchro(
      token,
      "FacebookAndroid",
      ctx.router,
      ctx.analyticsAction,
      ctx.userDispatch,
      ctx.loaderDispatch,
    );
    finishLoading(ctx.loaderDispatch);
  } catch (error) {
    finishLoading(ctx.loaderDispatch);
    console.error(`Login fail with error: ${error}`);
  }
}
