/*
 * Helpers for tests that talk to a running hub over real connections. A test first gets a guest
 * token over HTTP, then opens either the official SignalR client, with its logging off, or the
 * bare WebSocket client, which does its own framing. In the bare client, incoming frames are
 * joined into a text buffer, cut into records and stored; waiting calls sleep until a record or
 * the close wakes them, then test their condition again. The records stay in arrival order, and a
 * read position marks how far a test has got.
 */
import {
  HttpTransportType,
  type HubConnection,
  HubConnectionBuilder,
  LogLevel,
} from "@microsoft/signalr";
import WebSocket from "ws";
import type { Hub } from "../src/hub/types";

/**
 * The SignalR JSON protocol ends each record with this character. It is used both to cut incoming
 * text and to end the handshake request.
 */
export const RS = "\u001e";

/**
 * The hub's senders without the contract's types, for tests of the transport that send
 * what no show sends (texts of any size, unknown events).
 */
export function untyped(hub: Hub): {
  broadcast(event: string, ...args: unknown[]): void;
  sendToUser(userId: number, event: string, ...args: unknown[]): void;
} {
  // The cast changes types only: the caller gets the same hub object, and never is assignable to
  // the looser return type.
  return hub as never;
}

/** A guest account and its access token, made the way the app makes them. */
export async function guestToken(baseUrl: string): Promise<{ userId: number; token: string }> {
  const created = await fetch(`${baseUrl}/api/Utilisateur?tokenUser=0`, { method: "POST" });
  if (created.status !== 200) throw new Error(`guest account: ${created.status}`);
  // Both values are needed: the login takes the id together with codeClient, and the id is also
  // returned for sending to one account.
  const { id, codeClient } = (await created.json()) as { id: number; codeClient: string };
  const login = await fetch(`${baseUrl}/api/Utilisateur/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ id, codeClient }),
  });
  if (login.status !== 200) throw new Error(`login: ${login.status}`);
  const { accessToken } = (await login.json()) as { accessToken: string };
  return { userId: id, token: accessToken };
}

export function officialClient(
  baseUrl: string,
  token: string,
  opts: { skipNegotiation?: boolean; reconnectDelays?: number[] } = {},
): HubConnection {
  const builder = new HubConnectionBuilder()
    .withUrl(`${baseUrl}/api/notificationsHub`, {
      // The client calls this whenever it needs a token, so a reconnect presents the same token
      // again.
      accessTokenFactory: () => token,
      ...(opts.skipNegotiation
        ? { skipNegotiation: true, transport: HttpTransportType.WebSockets }
        : {}),
    })
    .configureLogging(LogLevel.None);
  // Without delays the client does not retry, and a lost connection ends as closed.
  if (opts.reconnectDelays) builder.withAutomaticReconnect(opts.reconnectDelays);
  return builder.build();
}

/** Resolves with the first value `register` hands over, or fails after `ms`. */
export function nextValue<T>(register: (done: (value: T) => void) => void, ms = 3000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // A promise settles once, so a value that comes after the timeout, or a second value, changes
    // nothing.
    const timer = setTimeout(() => reject(new Error(`nothing within ${ms} ms`)), ms);
    register((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

export function wsUrl(baseUrl: string, query = ""): string {
  return `${baseUrl.replace(/^http/, "ws")}/api/notificationsHub${query}`;
}

/**
 * A bare protocol client: collects every record the server sends, however the
 * frames cut them, so tests can send frames cut any way they like.
 */
export class RawClient {
  readonly records: unknown[] = [];
  closed = false;
  closeCode = 0;
  /**
   * Text after the last separator, kept until a later frame completes the record.
   */
  private buffer = "";
  private waiters: (() => void)[] = [];

  /**
   * The listeners are attached before the socket opens, so no early record is missed.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data: Buffer) => {
      this.buffer += data.toString("utf8");
      let at = this.buffer.indexOf(RS);
      // One frame may hold several records or part of one. With "{}", a separator and then "{" in
      // a frame, one record is stored and "{" waits in the buffer.
      while (at >= 0) {
        this.records.push(JSON.parse(this.buffer.slice(0, at)));
        this.buffer = this.buffer.slice(at + 1);
        at = this.buffer.indexOf(RS);
      }
      this.wake();
    });
    ws.on("close", (code) => {
      this.closed = true;
      this.closeCode = code;
      this.wake();
    });
  }

  static open(url: string, headers: Record<string, string> = {}): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      const client = new RawClient(ws);
      ws.once("open", () => resolve(client));
      // The server answered the upgrade with a plain HTTP response. Its status goes on the error
      // so that tests can match statusCode, such as 401.
      ws.once("unexpected-response", (_req, res) =>
        reject(Object.assign(new Error(`HTTP ${res.statusCode}`), { statusCode: res.statusCode })),
      );
      ws.once("error", reject);
    });
  }

  /** Opens a socket and completes the JSON handshake. */
  static async connect(baseUrl: string, token: string): Promise<RawClient> {
    const client = await RawClient.open(wsUrl(baseUrl), { authorization: `Bearer ${token}` });
    client.send(`{"protocol":"json","version":1}${RS}`);
    const answer = await client.nextRecord();
    // An accepted handshake is answered by an empty object; a refusal carries an error text, which
    // ends up in the message here.
    if (JSON.stringify(answer) !== "{}") throw new Error(`handshake: ${JSON.stringify(answer)}`);
    return client;
  }

  send(text: string | Buffer, binary = false): void {
    this.ws.send(text, { binary });
  }

  private wake(): void {
    // The list is replaced before the calls, so each waiter is called by one wake only.
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  private async until(check: () => boolean, ms: number, what: string): Promise<void> {
    // The deadline is fixed once, so wakes that leave the condition false do not extend the wait.
    const deadline = Date.now() + ms;
    while (!check()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        // A waiter whose timer ran out stays listed until the next wake; resolving it again then
        // has no effect.
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * Index of the next unread record. Reading moves it on and leaves the records array whole for
   * tests that look at it directly.
   */
  private read = 0;

  /** The next record not yet read, skipping pings unless asked for them. */
  async nextRecord(ms = 2000, { pings = false } = {}): Promise<Record<string, unknown>> {
    for (;;) {
      // The limit applies to each record: after a skipped ping the wait starts again with the full
      // time.
      await this.until(() => this.records.length > this.read, ms, "a record");
      const record = this.records[this.read++] as Record<string, unknown>;
      // Type 6 is a ping in the SignalR protocol. The handshake answer has no type, so it passes
      // this test too.
      if (pings || record.type !== 6) return record;
    }
  }

  async waitClosed(ms = 2000): Promise<void> {
    await this.until(() => this.closed, ms, "the socket to close");
  }

  close(): void {
    // Drops the connection at once, without the WebSocket closing handshake.
    this.ws.terminate();
  }
}
