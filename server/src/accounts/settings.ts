import type { Config } from "../config";

/** Settings of the account services, read from the environment. */
export interface AccountSettings {
  sessionTtlSeconds: number;
  pictureMaxBytes: number;
  /** Largest uploaded picture in pixels (width × height). */
  pictureMaxPixels: number;
  smtpUrl: string;
  mailFrom: string;
  codeTtlSeconds: number;
  codeMaxTries: number;
  /** Codes that one address may be sent per window. */
  mailPerAddress: number;
  /** Codes that one account, or one network address, may ask for per window. */
  mailPerCaller: number;
  mailWindowSeconds: number;
  /** Guest accounts that one network address may create per window. */
  guestsPerAddress: number;
  guestWindowSeconds: number;
  google: { clientIds: string[]; jwksUrl: string };
  apple: { clientIds: string[]; jwksUrl: string };
  facebook: { appId: string; appSecret: string; graphUrl: string };
  /** Overrides where the development provider's keys are fetched from. */
  devIdentityJwksUrl: string;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

const list = (raw: string | undefined) =>
  (raw ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s.length > 0);

export function accountSettings(config: Config): AccountSettings {
  const env = config.env;
  return {
    sessionTtlSeconds: int(env, "SESSION_TTL_DAYS", 365) * 24 * 3600,
    pictureMaxBytes: int(env, "PICTURE_MAX_BYTES", 5 * 1024 * 1024),
    pictureMaxPixels: int(env, "PICTURE_MAX_PIXELS", 40_000_000),
    smtpUrl: env.SMTP_URL ?? "",
    mailFrom: env.MAIL_FROM || "Bingo <no-reply@localhost>",
    codeTtlSeconds: int(env, "MAIL_CODE_TTL_SECONDS", 600),
    codeMaxTries: int(env, "MAIL_CODE_MAX_TRIES", 5),
    mailPerAddress: int(env, "MAIL_RATE_PER_ADDRESS", 3),
    mailPerCaller: int(env, "MAIL_RATE_PER_CALLER", 10),
    mailWindowSeconds: int(env, "MAIL_RATE_WINDOW_SECONDS", 900),
    // A whole audience may sit behind one carrier address, each phone making one guest.
    guestsPerAddress: int(env, "GUEST_RATE_PER_ADDRESS", 1000),
    guestWindowSeconds: int(env, "GUEST_RATE_WINDOW_SECONDS", 600),
    google: {
      clientIds: list(env.GOOGLE_CLIENT_IDS),
      jwksUrl: env.GOOGLE_JWKS_URL || "https://www.googleapis.com/oauth2/v3/certs",
    },
    apple: {
      clientIds: list(env.APPLE_CLIENT_IDS),
      jwksUrl: env.APPLE_JWKS_URL || "https://appleid.apple.com/auth/keys",
    },
    facebook: {
      appId: env.FACEBOOK_APP_ID ?? "",
      appSecret: env.FACEBOOK_APP_SECRET ?? "",
      graphUrl: (env.FACEBOOK_GRAPH_URL || "https://graph.facebook.com").replace(/\/+$/, ""),
    },
    devIdentityJwksUrl: env.DEV_IDENTITY_JWKS_URL ?? "",
  };
}
