import { backendBaseUrl, config } from "../../config";
import { newState, readHandBack, signInPageUrl, type TokenSource } from "./kits";
import { SignInError } from "./types";

// The browser build signs in through sign-in pages in a popup: our backend's
// development identity pages, or (with the build setting EXPO_PUBLIC_SIGNIN_ISSUER
// "providers") the providers' own, which always answer with a redirect to the app's
// origin. Our page hands the token back in one of two ways:
// - served from the app's own origin, its result page posts {type: "dev-identity",
//   token, state} to the opener;
// - on another origin, it is given a redirect_uri on the app's origin and answers with a
//   redirect there carrying "#token=…&state=…"; the popup is then on our origin again,
//   so its address can be read and the popup closed before the app in it gets going.

const POLL_MS = 100;
// The result page closes itself right after posting: give its message time to arrive
// before a closed popup counts as a cancellation.
const CLOSE_GRACE_MS = 500;

interface DevIdentityMessage {
  type?: unknown;
  token?: unknown;
  state?: unknown;
}

export function browserTokenSource(win: Window = window): TokenSource {
  return (provider, request) =>
    new Promise<string | null>((resolve, reject) => {
      const origin = win.location.origin;
      const backend = backendBaseUrl();
      const issuer = config.signInIssuer;
      const sameOrigin = issuer === "development" && new URL(backend).origin === origin;
      const state = newState();
      const url = signInPageUrl(
        backend,
        provider,
        request,
        state,
        sameOrigin ? undefined : `${origin}/sign-in`,
        issuer,
      );
      const popup = win.open(url, `sign-in-${provider}`, "popup,width=500,height=650");
      if (!popup) {
        reject(new SignInError("SIGN_IN_UNAVAILABLE", "The sign-in window was blocked"));
        return;
      }

      let closedAt: number | null = null;
      const finish = (token: string | null) => {
        win.removeEventListener("message", onMessage);
        clearInterval(timer);
        if (!popup.closed) popup.close();
        resolve(token);
      };
      const onMessage = (event: MessageEvent) => {
        const data = event.data as DevIdentityMessage | null;
        if (event.origin !== origin || event.source !== popup) return;
        if (data?.type !== "dev-identity" || data.state !== state) return;
        if (typeof data.token === "string" && data.token !== "") finish(data.token);
      };
      const timer = setInterval(() => {
        if (popup.closed) {
          closedAt ??= Date.now();
          if (Date.now() - closedAt >= CLOSE_GRACE_MS) finish(null);
          return;
        }
        let href: string;
        try {
          href = popup.location.href;
        } catch {
          return; // still on the provider's origin
        }
        const answer = readHandBack(href);
        if (answer && answer.state === state) finish(answer.token);
      }, POLL_MS);
      win.addEventListener("message", onMessage);
    });
}
