import {
  type AppleKit,
  type FacebookKit,
  type GoogleKit,
  type GoogleSettings,
  type Provider,
  SignInError,
  type SignInKits,
} from "./types";

export interface TokenRequest {
  /** The client id the provider knows the app by. */
  clientId: string;
  scopes: string[];
}

/**
 * Runs one provider's sign-in page and yields the provider token it hands back,
 * or null when the player closed it (the browser build's popup, browser.ts).
 */
export type TokenSource = (provider: Provider, request: TokenRequest) => Promise<string | null>;

export interface KitClientIds {
  appleServiceId: string;
  facebookAppId: string;
}

/**
 * The three kits on top of a page-based token source (the browser build's): the rules
 * of the phones' native kits (one Google sign-in at a time, cancellations as codes,
 * Facebook's current token) are kept here, so the flows meet the same behaviour.
 */
export function createKits(source: TokenSource, ids: KitClientIds): SignInKits {
  let googleSettings: GoogleSettings | null = null;
  let googleOpen = false;
  let facebookToken: string | null = null;

  const google: GoogleKit = {
    configure(settings) {
      googleSettings = settings;
    },
    // The page-based sign-in needs no device services.
    async hasPlayServices() {},
    async signIn() {
      if (googleSettings === null) throw new Error("Google sign-in is not configured");
      if (googleOpen) throw new SignInError("IN_PROGRESS", "A Google sign-in is already open");
      googleOpen = true;
      try {
        const token = await source("google", {
          clientId: googleSettings.webClientId,
          scopes: googleSettings.scopes,
        });
        if (token === null) throw new SignInError("SIGN_IN_CANCELLED");
        return { idToken: token };
      } finally {
        googleOpen = false;
      }
    },
  };

  const apple: AppleKit = {
    async signIn(scopes) {
      const token = await source("apple", {
        clientId: ids.appleServiceId,
        scopes: scopes.map((s) => (s === "FULL_NAME" ? "name" : "email")),
      });
      if (token === null) throw new SignInError("ERR_REQUEST_CANCELED");
      return { identityToken: token };
    },
  };

  const facebook: FacebookKit = {
    async logIn(permissions) {
      const token = await source("facebook", { clientId: ids.facebookAppId, scopes: permissions });
      if (token === null) return { isCancelled: true };
      facebookToken = token;
      return { isCancelled: false };
    },
    async currentAccessToken() {
      return facebookToken;
    },
  };

  return { google, apple, facebook };
}

/**
 * The provider token and state carried in the fragment of a hand-back address: our
 * development pages name it "token", the providers "id_token" (Google, Apple) or
 * "access_token" (Facebook).
 */
export function readHandBack(url: string): { token: string; state: string } | null {
  const hash = url.indexOf("#");
  if (hash < 0) return null;
  const params = new URLSearchParams(url.slice(hash + 1));
  const token = params.get("token") ?? params.get("id_token") ?? params.get("access_token");
  if (!token) return null;
  return { token, state: params.get("state") ?? "" };
}

/** An unguessable state, so a hand-back answers this sign-in and no other. */
export function newState(): string {
  const bytes = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: Crypto }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  // Some phone runtimes lack the crypto global; the state only ties an answer to its request.
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Who runs the sign-in pages: our backend's development provider, or the providers
 * themselves (their authorisation pages, answering with a token in the fragment).
 */
export type SignInIssuer = "development" | "providers";

const providerPages: Record<Provider, (request: TokenRequest) => Record<string, string>> = {
  google: (request) => ({
    response_type: "id_token",
    scope: ["openid", ...request.scopes].join(" "),
  }),
  // A fragment answer allows no scopes; the server needs only the token's subject.
  apple: () => ({ response_type: "code id_token", response_mode: "fragment" }),
  facebook: (request) => ({ response_type: "token", scope: request.scopes.join(",") }),
};

/** The providers' authorisation pages; each may be moved by a build setting. */
export const providerPageUrls: Record<Provider, string> = {
  google: "https://accounts.google.com/o/oauth2/v2/auth",
  apple: "https://appleid.apple.com/auth/authorize",
  facebook: "https://www.facebook.com/dialog/oauth",
};

/** The sign-in page of a provider: the development one on our backend, or the provider's. */
export function signInPageUrl(
  backend: string,
  provider: Provider,
  request: TokenRequest,
  state: string,
  redirectUri?: string,
  issuer: SignInIssuer = "development",
): string {
  if (issuer === "providers") {
    if (redirectUri === undefined) throw new Error("A provider's page needs a redirect address");
    const url = new URL(providerPageUrls[provider]);
    const params = {
      client_id: request.clientId,
      redirect_uri: redirectUri,
      state,
      // Ties Google's and Apple's identity token to this request as well.
      nonce: newState(),
      ...providerPages[provider](request),
    };
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
    return url.toString();
  }
  const url = new URL(`${backend}/api/dev-identity/${provider}`);
  url.searchParams.set("client_id", request.clientId);
  url.searchParams.set("scope", request.scopes.join(" "));
  url.searchParams.set("state", state);
  if (redirectUri !== undefined) url.searchParams.set("redirect_uri", redirectUri);
  return url.toString();
}
