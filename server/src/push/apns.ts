/*
 * Delivers one notification per call to Apple's push service and sorts the reply into sent,
 * invalid or failed. A send takes the cached provider token, posts the payload as one stream on a
 * shared HTTP/2 session, then judges the status and reason that come back. Token and session are
 * made on first use and replaced once they no longer serve. A failed request ends as a result,
 * with its cause in lastError, not as a rejection.
 */
import http2 from "node:http2";
import { importPKCS8, SignJWT } from "jose";
import type { ApnsSettings } from "../config";
import { type PushMessage, REQUEST_TIMEOUT_MS, type Sender, type SendResult } from "./message";

/** The provider token is good for an hour; it may not be renewed more often than every 20 minutes. */
const JWT_LIFETIME_MS = 45 * 60 * 1000;

interface Answer {
  status: number;
  reason: string;
}

/** APNs over HTTP/2 with token-based auth (an ES256 JWT from the key id, team id and .p8 key). */
export class ApnsSender implements Sender {
  private session: http2.ClientHttp2Session | null = null;
  private jwt: { value: Promise<string>; madeAt: number } | null = null;
  lastError = "";

  constructor(
    private readonly settings: ApnsSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Caches the promise instead of the finished string, so sends that start while signing is still
   * going on share one signature.
   */
  private providerToken(): Promise<string> {
    if (this.jwt && this.now() - this.jwt.madeAt < JWT_LIFETIME_MS) return this.jwt.value;
    const { keyId, teamId, key } = this.settings;
    const entry = {
      madeAt: this.now(),
      value: importPKCS8(key, "ES256").then((k) =>
        new SignJWT({})
          .setProtectedHeader({ alg: "ES256", kid: keyId })
          .setIssuer(teamId)
          .setIssuedAt()
          .sign(k),
      ),
    };
    this.jwt = entry;
    // A failed signing must not stay cached, or later sends would meet the same rejection for 45
    // minutes. The identity check spares a newer entry; callers still see the failure through
    // entry.value.
    entry.value.catch(() => {
      if (this.jwt === entry) this.jwt = null;
    });
    return entry.value;
  }

  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.settings.host);
    // A dead connection fails its streams; the next send opens a new one.
    session.on("error", () => {});
    session.on("close", () => {
      // This event can arrive after a newer session was stored, which must then stay in place.
      if (this.session === session) this.session = null;
    });
    this.session = session;
    return session;
  }

  private post(token: string, jwt: string, payload: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      let stream: http2.ClientHttp2Stream;
      try {
        stream = this.connection().request({
          ":method": "POST",
          ":path": `/3/device/${encodeURIComponent(token)}`,
          authorization: `bearer ${jwt}`,
          "apns-topic": this.settings.bundleId,
          "apns-push-type": "alert",
          "apns-priority": "10",
          "content-type": "application/json",
        });
      } catch (err) {
        reject(err);
        return;
      }
      let status = 0;
      const chunks: Buffer[] = [];
      // Cancelling raises no "error", only "close". If no response headers came, status is still 0
      // and the close handler rejects.
      stream.setTimeout(REQUEST_TIMEOUT_MS, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      stream.on("response", (headers) => {
        status = Number(headers[":status"]);
      });
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("error", reject);
      stream.on("close", () => {
        if (!status) return reject(new Error("APNs stream closed without an answer"));
        let reason = "";
        try {
          // An accepted push has an empty body, so parsing throws and reason stays empty; the
          // status alone then decides.
          reason = String(JSON.parse(Buffer.concat(chunks).toString("utf8")).reason ?? "");
        } catch {}
        resolve({ status, reason });
      });
      stream.end(payload);
    });
  }

  async send(token: string, message: PushMessage): Promise<SendResult> {
    const payload = JSON.stringify({
      aps: { alert: { title: message.title, body: message.body }, sound: "default" },
      ...message.data,
    });
    // A provider token refused as expired is made again once.
    for (let attempt = 0; attempt < 2; attempt++) {
      let answer: Answer;
      const jwt = this.providerToken();
      try {
        answer = await this.post(token, await jwt, payload);
      } catch (err) {
        this.lastError = (err as Error).message;
        return "failed";
      }
      if (answer.status === 200) return "sent";
      if (answer.status === 410 || answer.reason === "BadDeviceToken") return "invalid";
      if (answer.status === 403 && answer.reason === "ExpiredProviderToken" && attempt === 0) {
        // Comparing promises shows whether this send's token is still the cached one. If a
        // parallel send has replaced it, the second attempt uses the newer one.
        if (this.jwt?.value === jwt) this.jwt = null;
        continue;
      }
      this.lastError = `APNs answered ${answer.status} ${answer.reason}`.trim();
      return "failed";
    }
    return "failed";
  }

  close(): void {
    this.session?.close();
    this.session = null;
  }
}
