/*
 * Issues and checks sign-in tokens that take the place of Google's, Apple's and Facebook's during
 * development. Loading reads the key and the Facebook secret from a file, or creates them on the
 * first run, and is the only way to get an instance. Google and Apple tokens are signed here and
 * can be verified elsewhere with the published key set. Facebook-style tokens come back to this
 * class, where the inspection and profile answers both rest on the same private check.
 */
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  calculateJwkThumbprint,
  exportJWK,
  generateKeyPair,
  importJWK,
  type JWK,
  jwtVerify,
  SignJWT,
} from "jose";
import { DEV_FACEBOOK_APP_ID, DEV_FACEBOOK_PREFIX, DEV_ISSUERS } from "./identity";

export interface DevPerson {
  name: string;
  email: string;
}

type Key = Awaited<ReturnType<typeof importJWK>>;

const ALG = "ES256";
const LIFETIME_SECONDS = 3600;

/** A stable subject per provider and address, so signing in twice finds the same identity. */
function subjectOf(provider: string, email: string, digits = false): string {
  const hash = createHash("sha256").update(`${provider}\n${email.toLowerCase()}`).digest("hex");
  // Fifteen hex digits are 60 bits, giving a decimal id of at most 19 digits. That is beyond what
  // a plain number holds exactly, hence the BigInt.
  return digits ? BigInt(`0x${hash.slice(0, 15)}`).toString() : hash.slice(0, 24);
}

/**
 * Takes the first word as the given name and the rest as the family name: "Ana Maria Silva" gives
 * "Ana" and "Maria Silva". A single word leaves the family name empty.
 */
function splitName(name: string): { given: string; family: string } {
  const [given = "", ...rest] = name.trim().split(/\s+/);
  return { given, family: rest.join(" ") };
}

/**
 * The development identity provider: signs provider tokens with the server's own
 * development key (generated once, kept owner-only in DATA_DIR) and publishes the
 * public half as a JWKS. Only used when DEV_IDENTITY is on.
 */
export class DevIdentityProvider {
  private constructor(
    private readonly privateKey: Key,
    private readonly publicKey: Key,
    private readonly publicJwk: JWK,
    readonly facebookSecret: string,
  ) {}

  static async load(dataDir: string): Promise<DevIdentityProvider> {
    // The secrets folder must already exist on a first run, as writing the file does not create
    // it. Deleting the file later produces a new key, and tokens signed with the old one stop
    // verifying.
    const file = path.join(dataDir, "secrets", "dev-identity.json");
    let stored: { privateJwk: JWK; facebookSecret: string };
    if (existsSync(file)) {
      stored = JSON.parse(readFileSync(file, "utf8"));
    } else {
      // The key must be extractable, or it could not be exported for the file.
      const { privateKey } = await generateKeyPair(ALG, { extractable: true });
      stored = {
        privateJwk: await exportJWK(privateKey),
        facebookSecret: randomBytes(24).toString("base64url"),
      };
      writeFileSync(file, JSON.stringify(stored), { mode: 0o600 });
      // The mode given to the write applies only when it creates the file and is narrowed by the
      // umask; this sets it exactly.
      chmodSync(file, 0o600);
    }
    // In an elliptic-curve JWK, d is the private part; what remains can be published.
    const { d: _d, ...pub } = stored.privateJwk;
    const publicJwk: JWK = { ...pub, alg: ALG, use: "sig" };
    // The thumbprint is computed from the public key's own values, so the key id stays the same
    // across restarts with the same file.
    publicJwk.kid = await calculateJwkThumbprint(publicJwk);
    return new DevIdentityProvider(
      await importJWK({ ...stored.privateJwk, alg: ALG }, ALG),
      await importJWK(publicJwk, ALG),
      publicJwk,
      stored.facebookSecret,
    );
  }

  jwks(): { keys: JWK[] } {
    return { keys: [this.publicJwk] };
  }

  /** An identity token shaped like the real provider's, with the development issuer. */
  signIdentityToken(provider: "google" | "apple", person: DevPerson, audience: string) {
    const email = person.email.toLowerCase();
    const { given, family } = splitName(person.name);
    const claims: Record<string, unknown> = { email, email_verified: true };
    // Only Google's token carries the name; for Apple the person's name is left out.
    if (provider === "google")
      Object.assign(claims, { name: person.name, given_name: given, family_name: family });
    return new SignJWT(claims)
      .setProtectedHeader({ alg: ALG, kid: this.publicJwk.kid!, typ: "JWT" })
      .setIssuer(DEV_ISSUERS[provider])
      .setAudience(audience)
      .setSubject(subjectOf(provider, email))
      .setIssuedAt()
      .setExpirationTime(`${LIFETIME_SECONDS}s`)
      .sign(this.privateKey);
  }

  /** An opaque-looking access token for the development inspection endpoint. */
  async signFacebookToken(person: DevPerson): Promise<string> {
    const email = person.email.toLowerCase();
    const { given, family } = splitName(person.name);
    const jwt = await new SignJWT({
      app: DEV_FACEBOOK_APP_ID,
      email,
      first_name: given,
      last_name: family,
    })
      .setProtectedHeader({ alg: ALG, kid: this.publicJwk.kid! })
      .setSubject(subjectOf("facebook", email, true))
      .setIssuedAt()
      .setExpirationTime(`${LIFETIME_SECONDS}s`)
      .sign(this.privateKey);
    return DEV_FACEBOOK_PREFIX + jwt;
  }

  /** The inspection answer for a development access token, as the real endpoint shapes it. */
  async inspect(inputToken: string): Promise<Record<string, unknown>> {
    // A token that fails the check yields an ordinary answer with is_valid false, not an error.
    const payload = await this.readFacebookToken(inputToken);
    if (!payload) return { is_valid: false };
    return {
      app_id: DEV_FACEBOOK_APP_ID,
      type: "USER",
      is_valid: true,
      user_id: payload.sub,
      expires_at: payload.exp,
      scopes: ["public_profile", "email"],
    };
  }

  /** The profile fields of a development access token's person, or null. */
  async me(token: string): Promise<Record<string, unknown> | null> {
    const payload = await this.readFacebookToken(token);
    if (!payload) return null;
    return {
      id: payload.sub,
      first_name: payload.first_name,
      last_name: payload.last_name,
      email: payload.email,
    };
  }

  /**
   * Gives the token's claims, or null when the prefix is absent, the signature or expiry fails, or
   * the token was made for another app. Callers need not tell these cases apart.
   */
  private async readFacebookToken(token: string) {
    if (!token.startsWith(DEV_FACEBOOK_PREFIX)) return null;
    try {
      // Expiry is checked only when the claim is there, so exp is required; otherwise a token
      // without it would never run out.
      const { payload } = await jwtVerify(token.slice(DEV_FACEBOOK_PREFIX.length), this.publicKey, {
        algorithms: [ALG],
        requiredClaims: ["sub", "exp"],
      });
      // Identity tokens are signed with the same key but have no app claim, so one with the prefix
      // put in front is still refused.
      return payload.app === DEV_FACEBOOK_APP_ID ? payload : null;
    } catch {
      return null;
    }
  }
}
