// What the sign-in screen needs of the Google, Apple and Facebook sign-in kits. Each
// platform file supplies all three behind these interfaces.

/** Why a kit refused; the flows tell cancellations apart from real failures by it. */
export type SignInErrorCode =
  /** Google: the player closed the sign-in. */
  | "SIGN_IN_CANCELLED"
  /** Google: another sign-in is still open. */
  | "IN_PROGRESS"
  /** Google: the device lacks the services the sign-in runs on. */
  | "PLAY_SERVICES_NOT_AVAILABLE"
  /** Apple: the player closed the sign-in. */
  | "ERR_REQUEST_CANCELED"
  /** Any kit: the sign-in page could not be opened (a blocked popup, say). */
  | "SIGN_IN_UNAVAILABLE";

export class SignInError extends Error {
  readonly code: SignInErrorCode;

  constructor(code: SignInErrorCode, message: string = code) {
    super(message);
    this.name = "SignInError";
    this.code = code;
  }
}

export interface GoogleSettings {
  webClientId: string;
  iosClientId: string;
  scopes: string[];
  offlineAccess: boolean;
  forceCodeForRefreshToken: boolean;
}

export interface GoogleKit {
  configure(settings: GoogleSettings): void;
  /** Resolves when sign-in can run here; rejects with PLAY_SERVICES_NOT_AVAILABLE otherwise. */
  hasPlayServices(): Promise<void>;
  /** The interactive sign-in; rejects with SIGN_IN_CANCELLED or IN_PROGRESS. */
  signIn(): Promise<{ idToken: string | null }>;
}

export type AppleScope = "FULL_NAME" | "EMAIL";

export interface AppleKit {
  /** Rejects with ERR_REQUEST_CANCELED when the player closes it. */
  signIn(scopes: AppleScope[]): Promise<{ identityToken: string | null }>;
}

export interface FacebookKit {
  logIn(permissions: string[]): Promise<{ isCancelled: boolean }>;
  /** The access token of the last successful login, or null. */
  currentAccessToken(): Promise<string | null>;
}

export interface SignInKits {
  google: GoogleKit;
  apple: AppleKit;
  facebook: FacebookKit;
}

/** The providers as our backend's development sign-in pages name them. */
export type Provider = "google" | "apple" | "facebook";
