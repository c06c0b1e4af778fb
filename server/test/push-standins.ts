/*
 * Runs two local servers that a push sender can be pointed at, and records what reaches them. A
 * send is first checked for its credentials, then held briefly under a shared gauge, then
 * recorded, and last answered by the verdict its device token's name carries. The caller starts
 * them, hands the returned settings to the server under test, and reads the returned arrays and
 * gauge afterwards. Revoking credentials changes what both handlers accept from then on, without a
 * restart.
 */
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import http from "node:http";
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { jwtVerify } from "jose";

/** What a stand-in provider answers for a device token, by its prefix. */
export type Verdict = "ok" | "dead" | "bad" | "fail";
/**
 * The word needs a hyphen on both sides: "android-dead-1" gives "dead", while "web-1" matches none
 * of the three and falls back to "ok".
 */
export const verdictOf = (token: string): Verdict =>
  (["dead", "bad", "fail"] as const).find((v) => token.includes(`-${v}-`)) ?? "ok";

/**
 * Added once a send has passed the credential checks, whatever verdict follows, so a dead or
 * failing token is in the list too and a refused request is not.
 */
export interface Received {
  provider: "fcm" | "apns";
  token: string;
  // biome-ignore lint/suspicious/noExplicitAny: the stand-ins record whatever the sender posted
  payload: any;
  headers: Record<string, unknown>;
}

/** Counts requests in flight over both providers, to check the sender's bound. */
class Gauge {
  now = 0;
  max = 0;
  enter() {
    this.now++;
    this.max = Math.max(this.max, this.now);
  }
  leave() {
    this.now--;
  }
}

/**
 * Keeps a request open for 15 ms so that parallel sends overlap; answered at once, they could
 * finish one by one and the gauge would miss the overlap.
 */
const hold = () => new Promise((r) => setTimeout(r, 15));

/**
 * Local stand-ins for FCM (its OAuth token endpoint and the v1 send endpoint, over
 * HTTP) and APNs (over HTTP/2 without TLS), checking the credentials the sender signs.
 */
export async function startProviders() {
  const fcmKeys = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const apnsKeys = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const gauge = new Gauge();
  const received: Received[] = [];
  // Filled before the assertion is verified, so a refused request counts as well.
  const tokenRequests: string[] = [];
  const refusedAuth: string[] = [];
  let accessToken = "stand-in-access-token-1";
  /** Provider tokens that APNs now calls expired. */
  const expiredJwts = new Set<string>();
  const jwtsSeen = new Set<string>();

  const fcm = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    const json = (status: number, body: unknown) =>
      res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
    if (req.url === "/token") {
      const form = new URLSearchParams(text);
      tokenRequests.push(form.get("grant_type") ?? "");
      try {
        // fcmUrl is assigned further down, after listen; the handler reads it at request time,
        // when it is set. The audience must equal the address handed out as FCM_TOKEN_URL.
        await jwtVerify(form.get("assertion") ?? "", fcmKeys.publicKey as KeyObject, {
          issuer: "sender@bingo-test.iam.example.com",
          audience: `${fcmUrl}/token`,
        });
      } catch {
        return json(400, { error: "invalid_grant" });
      }
      return json(200, { access_token: accessToken, expires_in: 3599, token_type: "Bearer" });
    }
    if (req.url !== "/v1/projects/bingo-test/messages:send") return json(404, {});
    // Compared with the current value, so a token granted before a revocation gets 401 until the
    // sender asks /token again.
    if (req.headers.authorization !== `Bearer ${accessToken}`) {
      refusedAuth.push("fcm");
      return json(401, { error: { status: "UNAUTHENTICATED" } });
    }
    gauge.enter();
    await hold();
    gauge.leave();
    const payload = JSON.parse(text);
    const token = payload.message.token as string;
    received.push({ provider: "fcm", token, payload, headers: req.headers });
    switch (verdictOf(token)) {
      case "ok":
        return json(200, { name: `projects/bingo-test/messages/${received.length}` });
      case "dead":
        return json(404, {
          error: {
            status: "NOT_FOUND",
            details: [
              {
                "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError",
                errorCode: "UNREGISTERED",
              },
            ],
          },
        });
      // The violation on message.token blames the token rather than the message, which is what
      // separates this 400 from one for a malformed payload.
      case "bad":
        return json(400, {
          error: {
            status: "INVALID_ARGUMENT",
            details: [
              {
                "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError",
                errorCode: "INVALID_ARGUMENT",
              },
              {
                "@type": "type.googleapis.com/google.rpc.BadRequest",
                fieldViolations: [{ field: "message.token" }],
              },
            ],
          },
        });
      default:
        return json(503, { error: { status: "UNAVAILABLE" } });
    }
  });
  await new Promise<void>((r) => fcm.listen(0, "127.0.0.1", r));
  const fcmUrl = `http://127.0.0.1:${(fcm.address() as AddressInfo).port}`;

  const apns = http2.createServer();
  apns.on("stream", async (stream, headers) => {
    const chunks: Buffer[] = [];
    for await (const c of stream) chunks.push(c as Buffer);
    const answer = (status: number, reason?: string) => {
      stream.respond({ ":status": status, "content-type": "application/json" });
      stream.end(reason ? JSON.stringify({ reason }) : "");
    };
    const match = /^\/3\/device\/([^/]+)$/.exec(String(headers[":path"]));
    if (headers[":method"] !== "POST" || !match) return answer(404, "BadPath");
    const jwt = String(headers.authorization ?? "").replace(/^bearer /, "");
    // Looked up before the signature check, because a token expired here is still correctly signed
    // and would pass it.
    if (expiredJwts.has(jwt)) {
      refusedAuth.push("apns-expired");
      return answer(403, "ExpiredProviderToken");
    }
    jwtsSeen.add(jwt);
    try {
      const { protectedHeader } = await jwtVerify(jwt, apnsKeys.publicKey as KeyObject, {
        issuer: "TEAM123456",
        algorithms: ["ES256"],
      });
      // Thrown into the catch below, so a wrong key id gets the same 403 as a bad signature.
      if (protectedHeader.kid !== "KEY1234567") throw new Error("kid");
    } catch {
      refusedAuth.push("apns");
      return answer(403, "InvalidProviderToken");
    }
    if (headers["apns-topic"] !== "com.example.bingo") return answer(400, "DeviceTokenNotForTopic");
    gauge.enter();
    await hold();
    gauge.leave();
    const token = decodeURIComponent(match[1]!);
    received.push({
      provider: "apns",
      token,
      payload: JSON.parse(Buffer.concat(chunks).toString("utf8")),
      headers,
    });
    switch (verdictOf(token)) {
      case "ok":
        return answer(200);
      case "dead":
        return answer(410, "Unregistered");
      case "bad":
        return answer(400, "BadDeviceToken");
      default:
        return answer(429, "TooManyRequests");
    }
  });
  await new Promise<void>((r) => apns.listen(0, "127.0.0.1", r));
  const apnsUrl = `http://127.0.0.1:${(apns.address() as AddressInfo).port}`;

  // The .p8 key goes by file, the service account's key inline, as a deployment may do.
  const keyDir = mkdtempSync(path.join(tmpdir(), "bingo-push-keys-"));
  const p8 = path.join(keyDir, "AuthKey.p8");
  writeFileSync(p8, apnsKeys.privateKey.export({ type: "pkcs8", format: "pem" }) as string);

  return {
    received,
    tokenRequests,
    refusedAuth,
    gauge,
    /** Settings that turn both senders on against these stand-ins. */
    env: {
      FCM_PROJECT_ID: "bingo-test",
      FCM_CLIENT_EMAIL: "sender@bingo-test.iam.example.com",
      FCM_PRIVATE_KEY: (
        fcmKeys.privateKey.export({ type: "pkcs8", format: "pem" }) as string
      ).replace(/\n/g, "\\n"),
      FCM_TOKEN_URL: `${fcmUrl}/token`,
      FCM_API_URL: fcmUrl,
      APNS_KEY_ID: "KEY1234567",
      APNS_TEAM_ID: "TEAM123456",
      APNS_KEY_FILE: p8,
      APNS_BUNDLE_ID: "com.example.bingo",
      APNS_HOST: apnsUrl,
    },
    /** Only the addresses: no credentials. */
    addressesOnly: { FCM_TOKEN_URL: `${fcmUrl}/token`, FCM_API_URL: fcmUrl, APNS_HOST: apnsUrl },
    /** Revokes FCM's access token and expires every APNs provider token seen so far. */
    revokeCredentials() {
      // A changed string suffices: the old value stops matching, and /token grants the new one
      // from now on.
      accessToken = `${accessToken}x`;
      for (const jwt of jwtsSeen) expiredJwts.add(jwt);
    },
    // Each close waits for open connections to end, so the server under test has to be stopped
    // first.
    async close() {
      await new Promise((r) => fcm.close(r));
      await new Promise((r) => apns.close(r));
    },
  };
}
