import type { SyncroType } from "@bingo-live/contract/wire";
import { createRemoteJWKSet, decodeJwt, type JWTVerifyGetKey, jwtVerify } from "jose";
import { HttpError } from "../http/errors";
import type { VerifiedIdentity } from "./service";
import type { AccountSettings } from "./settings";
import { cleanName, isEmail } from "./text";

/** What the app sends as `typeSyncro`, and the provider behind each. */
export const SYNCRO_PROVIDERS = {
  Gmail: "google",
  Apple: "apple",
  FacebookAndroid: "facebook",
} as const satisfies Record<SyncroType, string>;
export type TypeSyncro = SyncroType;

/** Issuers of the development identity provider; never those of a real provider. */
export const DEV_ISSUERS = {
  google: "urn:dev-identity:google",
  apple: "urn:dev-identity:apple",
} as const;
/** Audience the development provider signs for when no client id is configured. */
export const DEV_AUDIENCE = "dev-identity";
/** Development Facebook tokens carry this prefix, so they never go to the real endpoint. */
export const DEV_FACEBOOK_PREFIX = "devfb.";
export const DEV_FACEBOOK_APP_ID = "dev-identity-app";

/** An issuer of signed identity tokens: where its keys are and what it must say. */
interface TokenIssuer {
  issuers: string[];
  audiences: string[];
  keys: JWTVerifyGetKey;
}

/** A token-inspection endpoint of the Facebook kind, with the app's credentials. */
interface GraphApi {
  baseUrl: () => string;
  appId: string;
  appSecret: string;
}

/** Fetches the key set only when first needed, so the address may depend on the bound port. */
function lazyRemoteKeys(url: () => string): JWTVerifyGetKey {
  let keys: JWTVerifyGetKey | undefined;
  return (header, token) => {
    keys ??= createRemoteJWKSet(new URL(url()), {
      timeoutDuration: 5000,
      cooldownDuration: 30_000,
    });
    return keys(header, token);
  };
}

const refused = () => new HttpError(401, "The provider's token was refused");

const text = (v: unknown) => (typeof v === "string" ? v : "");
const verified = (v: unknown) => v === true || v === "true";

/** A provider's address, lower-cased; "" when it is not one that the account rule accepts. */
function address(v: unknown): string {
  const email = text(v).toLowerCase();
  return isEmail(email) ? email : "";
}

/**
 * Verifies provider tokens; nothing in them is trusted before the check. The
 * development provider, when switched on, is only one more issuer (or one more
 * inspection endpoint) checked by this same code.
 */
export class IdentityVerifier {
  private readonly issuers: Record<"google" | "apple", TokenIssuer[]>;
  private readonly facebook: GraphApi;
  private readonly devFacebook: GraphApi | null;

  constructor(
    settings: AccountSettings,
    dev: { jwksUrl: () => string; baseUrl: () => string; facebookSecret: string } | null,
  ) {
    const google: TokenIssuer = {
      issuers: ["https://accounts.google.com", "accounts.google.com"],
      audiences: settings.google.clientIds,
      keys: lazyRemoteKeys(() => settings.google.jwksUrl),
    };
    const apple: TokenIssuer = {
      issuers: ["https://appleid.apple.com"],
      audiences: settings.apple.clientIds,
      keys: lazyRemoteKeys(() => settings.apple.jwksUrl),
    };
    this.issuers = { google: [google], apple: [apple] };
    this.facebook = {
      baseUrl: () => settings.facebook.graphUrl,
      appId: settings.facebook.appId,
      appSecret: settings.facebook.appSecret,
    };
    this.devFacebook = null;
    if (dev) {
      const devKeys = lazyRemoteKeys(dev.jwksUrl);
      for (const provider of ["google", "apple"] as const) {
        this.issuers[provider].push({
          issuers: [DEV_ISSUERS[provider]],
          audiences: [...this.issuers[provider][0]!.audiences, DEV_AUDIENCE],
          keys: devKeys,
        });
      }
      this.devFacebook = {
        baseUrl: () => `${dev.baseUrl()}/api/dev-identity/facebook/graph`,
        appId: DEV_FACEBOOK_APP_ID,
        appSecret: dev.facebookSecret,
      };
    }
  }

  async verify(typeSyncro: TypeSyncro, token: string): Promise<VerifiedIdentity> {
    const provider = SYNCRO_PROVIDERS[typeSyncro];
    if (provider === "facebook") {
      const isDev = token.startsWith(DEV_FACEBOOK_PREFIX);
      if (isDev && !this.devFacebook) throw refused();
      return this.inspect(isDev ? this.devFacebook! : this.facebook, token);
    }
    return this.verifySigned(provider, token);
  }

  /** Identity tokens: signature by the issuer's published keys, issuer, audience, expiry. */
  private async verifySigned(
    provider: "google" | "apple",
    token: string,
  ): Promise<VerifiedIdentity> {
    let claimedIssuer: string;
    try {
      claimedIssuer = text(decodeJwt(token).iss);
    } catch {
      throw refused();
    }
    // The unverified issuer only picks which keys to check against.
    const issuer = this.issuers[provider].find((i) => i.issuers.includes(claimedIssuer));
    if (!issuer || issuer.audiences.length === 0) throw refused();
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, issuer.keys, {
        issuer: issuer.issuers,
        audience: issuer.audiences,
        algorithms: ["RS256", "ES256"],
        requiredClaims: ["sub", "exp", "iat"],
        clockTolerance: 30,
      }));
    } catch {
      throw refused();
    }
    const subject = text(payload.sub);
    if (!subject || subject.length > 255) throw refused();
    return {
      provider,
      subject,
      email: verified(payload.email_verified) ? address(payload.email) : "",
      givenName: cleanName(text(payload.given_name)),
      familyName: cleanName(text(payload.family_name)),
    };
  }

  /** Access tokens of the Facebook kind: asked of the provider's inspection endpoint. */
  private async inspect(api: GraphApi, token: string): Promise<VerifiedIdentity> {
    if (!api.appId || !api.appSecret) throw refused();
    const base = api.baseUrl();
    const appToken = `${api.appId}|${api.appSecret}`;
    const debug = await this.getJson(
      `${base}/debug_token?${new URLSearchParams({ input_token: token, access_token: appToken })}`,
    );
    const data = (debug as { data?: Record<string, unknown> } | null)?.data;
    const userId =
      text(data?.user_id) || (typeof data?.user_id === "number" ? String(data.user_id) : "");
    const expiresAt = typeof data?.expires_at === "number" ? data.expires_at : 0;
    if (
      data?.is_valid !== true ||
      String(data.app_id ?? "") !== api.appId ||
      !/^[0-9]{1,32}$/.test(userId) ||
      (expiresAt !== 0 && expiresAt * 1000 < Date.now())
    ) {
      throw refused();
    }
    const me = (await this.getJson(
      `${base}/me?${new URLSearchParams({ fields: "id,first_name,last_name,email", access_token: token })}`,
    )) as Record<string, unknown> | null;
    if (!me || String(me.id ?? "") !== userId) throw refused();
    return {
      provider: "facebook",
      subject: userId,
      // The provider only returns addresses that it has confirmed.
      email: address(me.email),
      givenName: cleanName(text(me.first_name)),
      familyName: cleanName(text(me.last_name)),
    };
  }

  private async getJson(url: string): Promise<unknown> {
    let res: Response;
    try {
      res = await fetch(url, { signal: AbortSignal.timeout(5000) });
    } catch {
      throw new HttpError(502, "The identity provider could not be reached");
    }
    if (!res.ok) throw refused();
    try {
      return await res.json();
    } catch {
      throw refused();
    }
  }
}
