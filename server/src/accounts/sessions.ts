import { errors, jwtVerify, SignJWT } from "jose";
import type { Sessions } from "../context";
import type { UserRow, Users } from "./users";

/** The claims the app reads from its access token; every value is a text. */
export interface SessionClaims {
  IdUser: string;
  Prenom: string;
  Nom: string;
  Email: string;
  PhoneNumber: string;
  EmailConfirmed: string;
  SocialMedia: string;
  NbrJoker: string;
  Point: string;
  Score: string;
  NbrWin: string;
}

/** Builds the app's claims from an account row. Keep every claim here, in one place. */
export function claimsFor(user: UserRow): SessionClaims {
  return {
    IdUser: String(user.id),
    Prenom: user.first_name,
    Nom: user.last_name,
    Email: user.email,
    PhoneNumber: user.phone_number,
    EmailConfirmed: user.email_confirmed ? "1" : "0",
    SocialMedia: user.social_media,
    NbrJoker: String(user.nbr_joker),
    Point: String(user.point),
    Score: String(user.score),
    NbrWin: String(user.nbr_win),
  };
}

const ISSUER = "bingo-server";
const ALGORITHM = "HS256";

export interface SessionOptions {
  secret: string;
  /** Lifetime of a token in seconds. */
  ttlSeconds: number;
}

/**
 * Session tokens: HS256 JWTs with the account's claims and the account's token
 * generation ("gen"). A token is good while its signature, issuer and expiry hold,
 * its account is live, and its generation is the account's current one.
 */
export function createSessions(users: Users, opts: SessionOptions): Sessions {
  const key = new TextEncoder().encode(opts.secret);

  async function issue(userId: number): Promise<string> {
    const user = users.live(userId);
    if (!user) throw new Error(`No live account ${userId}`);
    return new SignJWT({ ...claimsFor(user), gen: user.token_generation })
      .setProtectedHeader({ alg: ALGORITHM, typ: "JWT" })
      .setIssuer(ISSUER)
      .setSubject(String(user.id))
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + opts.ttlSeconds)
      .sign(key);
  }

  async function verify(token: string): Promise<{ userId: number } | null> {
    if (typeof token !== "string" || token.length === 0 || token.length > 8192) return null;
    try {
      const { payload } = await jwtVerify(token, key, {
        algorithms: [ALGORITHM],
        issuer: ISSUER,
        requiredClaims: ["exp", "sub"],
      });
      const sub = payload.sub ?? "";
      if (!/^[1-9][0-9]{0,15}$/.test(sub) || payload.IdUser !== sub) return null;
      const user = users.live(Number(sub));
      if (!user || payload.gen !== user.token_generation) return null;
      return { userId: user.id };
    } catch (err) {
      if (err instanceof errors.JOSEError) return null;
      throw err;
    }
  }

  return { issue, verify };
}

/** The bearer token of an "Authorization" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}
