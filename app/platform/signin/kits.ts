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
 * or null when the player closed it. Each platform file supplies its own.
 */
export type TokenSource = (provider: Provider, request: TokenRequest) => Promise<string | null>;

export interface KitClientIds {
  appleServiceId: string;
  facebookAppId: string;
}

/**
 * The three kits on top of a page-based token source: the kits' own rules (one Google
 * sign-in at a time, cancellations as codes, Facebook's current token) live here, so
 * the browser and the phone builds behave alike.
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

/** The provider token and state carried in the fragment of a hand-back address. */
export function readHandBack(url: string): { token: string; state: string } | null {
  const hash = url.indexOf("#");
  if (hash < 0) return null;
  const params = new URLSearchParams(url.slice(hash + 1));
  const token = params.get("token");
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

/** The development sign-in page of a provider on our backend. */
export function signInPageUrl(
  backend: string,
  provider: Provider,
  request: TokenRequest,
  state: string,
  redirectUri?: string,
): string {
  const url = new URL(`${backend}/api/dev-identity/${provider}`);
  url.searchParams.set("client_id", request.clientId);
  url.searchParams.set("scope", request.scopes.join(" "));
  url.searchParams.set("state", state);
  if (redirectUri !== undefined) url.searchParams.set("redirect_uri", redirectUri);
  return url.toString();
}
