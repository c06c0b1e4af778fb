import * as Linking from "expo-linking";
import * as WebBrowser from "expo-web-browser";
import { backendBaseUrl, config } from "../../config";
import { createKits, newState, readHandBack, signInPageUrl, type TokenSource } from "./kits";
import type { SignInKits } from "./types";

export * from "./types";

// NOTE: the real Google, Apple and Facebook sign-ins on phones need the vendors' native
// kits, which this build does not include. Until they are added (each behind the
// interfaces of ./types), phones run the same page-based flow as the browser: our
// backend's development identity page in the system's auth session, handing the
// token back by a redirect to the app's own scheme. That works only against a backend
// started with DEV_IDENTITY=on; a production backend refuses these tokens.

const pageSource: TokenSource = async (provider, request) => {
  const state = newState();
  const redirect = Linking.createURL("sign-in");
  const url = signInPageUrl(backendBaseUrl(), provider, request, state, redirect);
  const result = await WebBrowser.openAuthSessionAsync(url, redirect);
  if (result.type !== "success") return null;
  const answer = readHandBack(result.url);
  if (!answer || answer.state !== state) throw new Error("The sign-in answered another request");
  return answer.token;
};

export const signInKits: SignInKits = createKits(pageSource, {
  appleServiceId: config.appleServiceId,
  facebookAppId: config.facebookAppId,
});
