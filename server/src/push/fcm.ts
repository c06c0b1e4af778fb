/*
 * Delivers one notification per call through FCM and tells dead device tokens apart from other
 * failures. A send first needs an OAuth access token, which is obtained by trading a signed
 * assertion at the token endpoint and is then shared by later sends until shortly before it
 * expires. The reply decides the rest: success, one more try with a new access token, a dead
 * device token, or a failure described in lastError.
 */
import { importPKCS8, SignJWT } from "jose";
import type { FcmSettings } from "../config";
import { type PushMessage, REQUEST_TIMEOUT_MS, type Sender, type SendResult } from "./message";

const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
/** An access token is renewed this long before the expiry its issuer gave. */
const RENEW_BEFORE_MS = 5 * 60 * 1000;

interface FcmError {
  error?: {
    status?: string;
    details?: {
      "@type"?: string;
      errorCode?: string;
      fieldViolations?: { field?: string }[];
    }[];
  };
}

/**
 * Whether FCM's answer says the token itself is dead: unregistered, or refused as an
 * invalid argument on the token field (INVALID_ARGUMENT alone may also blame the payload).
 */
export function isInvalidToken(status: number, body: FcmError): boolean {
  const details = body.error?.details ?? [];
  const codes = details.map((d) => d.errorCode).filter(Boolean);
  if (codes.includes("UNREGISTERED")) return true;
  if (status === 404 && body.error?.status === "NOT_FOUND") return true;
  // With INVALID_ARGUMENT, a violation on "message.token" makes the result true; one on
  // "message.data" alone leaves it false, so the device token is kept.
  const onToken = details.some((d) =>
    (d.fieldViolations ?? []).some((v) => v.field === "message.token"),
  );
  return (
    (codes.includes("INVALID_ARGUMENT") || body.error?.status === "INVALID_ARGUMENT") && onToken
  );
}

/** FCM HTTP v1 with a service account: an OAuth token from a signed JWT, cached until near expiry. */
export class FcmSender implements Sender {
  private accessToken: { value: Promise<string>; expiresAt: number } | null = null;
  lastError = "";

  constructor(
    private readonly settings: FcmSettings,
    private readonly now: () => number = Date.now,
  ) {}

  private token(): Promise<string> {
    const cached = this.accessToken;
    if (cached && cached.expiresAt > this.now()) return cached.value;
    // The expiry is unknown until the endpoint answers. Infinity keeps the entry valid meanwhile,
    // so parallel sends wait for this one fetch instead of starting their own.
    const entry = { value: Promise.resolve(""), expiresAt: Number.POSITIVE_INFINITY };
    entry.value = this.fetchToken().then(({ token, lifetimeMs }) => {
      // A lifetime of 3600 s gives 3,600,000 - 300,000 ms, so the token is reused for 55 minutes.
      // One of 200 s would go negative and is raised to 0: the waiting sends still get the token,
      // and the next call fetches another.
      entry.expiresAt = this.now() + Math.max(0, lifetimeMs - RENEW_BEFORE_MS);
      return token;
    });
    this.accessToken = entry;
    // Forgets a failed fetch so that the next send tries again. The empty first handler leaves
    // success alone, and callers get the rejection from entry.value itself.
    entry.value.then(
      () => {},
      () => {
        if (this.accessToken === entry) this.accessToken = null;
      },
    );
    return entry.value;
  }

  private async fetchToken(): Promise<{ token: string; lifetimeMs: number }> {
    const { clientEmail, privateKey, tokenUrl } = this.settings;
    const key = await importPKCS8(privateKey, "RS256");
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: "RS256", typ: "JWT" })
      .setIssuer(clientEmail)
      .setAudience(tokenUrl)
      .setIssuedAt()
      .setExpirationTime("1h")
      .sign(key);
    const res = await fetch(tokenUrl, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion,
      }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    // A body that is not JSON becomes an empty object, so the error below can still report the
    // HTTP status.
    const body = (await res.json().catch(() => ({}))) as {
      access_token?: string;
      expires_in?: number;
    };
    if (!res.ok || typeof body.access_token !== "string") {
      throw new Error(`FCM token endpoint answered ${res.status}`);
    }
    // A missing, zero or non-numeric expires_in counts as one hour.
    return { token: body.access_token, lifetimeMs: (Number(body.expires_in) || 3600) * 1000 };
  }

  async send(token: string, message: PushMessage): Promise<SendResult> {
    const url = `${this.settings.apiUrl}/v1/projects/${encodeURIComponent(this.settings.projectId)}/messages:send`;
    const payload = JSON.stringify({
      message: {
        token,
        notification: { title: message.title, body: message.body },
        data: message.data,
        android: { priority: "HIGH" },
      },
    });
    // A token revoked early (401) is fetched again once.
    for (let attempt = 0; attempt < 2; attempt++) {
      let res: Response;
      // Kept as a promise because the 401 branch compares it with the cached one. It is awaited
      // inside the try, so a failed token fetch also ends as "failed".
      const bearer = this.token();
      try {
        // The headers are evaluated before the signal, so waiting for the access token does not
        // use up this request's timeout.
        res = await fetch(url, {
          method: "POST",
          headers: {
            authorization: `Bearer ${await bearer}`,
            "content-type": "application/json",
          },
          body: payload,
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
      } catch (err) {
        this.lastError = (err as Error).message;
        return "failed";
      }
      if (res.ok) {
        // The body of a success is not needed; cancelling it releases the connection.
        await res.body?.cancel();
        return "sent";
      }
      const body = (await res.json().catch(() => ({}))) as FcmError;
      if (res.status === 401 && attempt === 0) {
        // Sends in flight at once all meet the revoked token; only one fetches another.
        if (this.accessToken?.value === bearer) this.accessToken = null;
        continue;
      }
      if (isInvalidToken(res.status, body)) return "invalid";
      this.lastError = `FCM answered ${res.status} ${body.error?.status ?? ""}`.trim();
      return "failed";
    }
    this.lastError = "FCM refused the access token";
    return "failed";
  }

  /**
   * No connection is held here to end. The cached access token stays, so a later run can reuse it.
   */
  close(): void {}
}
