import { randomBytes } from "node:crypto";
import { type IncomingMessage, STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { type WebSocket, WebSocketServer } from "ws";
import { badRequest, unauthorized } from "../http/errors";
import { type Backplane, type BackplaneMessage, LocalBackplane } from "./backplane";
import { MemoryPendingTokens, NegotiateTokens } from "./negotiate-tokens";
import {
  CLOSE_RECONNECT,
  checkHandshake,
  clip,
  encodeClose,
  encodeCompletion,
  encodeInvocation,
  encodeRecord,
  HANDSHAKE_OK,
  type InvocationMessage,
  MessageType,
  PING_RECORD,
  ProtocolError,
  parseClientMessage,
  RECORD_SEPARATOR,
  textFrame,
} from "./protocol";
import type { GameStateSnapshot, Hub } from "./types";

export const HUB_PATH = "/api/notificationsHub";

/** Keys of the on-air screens start so; a session token (a JWT) never does. */
export const SCREEN_KEY_PREFIX = "onair_";
/** Screens of this process at once: a few renderers, browser sources and presenter views. */
const MAX_SCREENS = 32;

/** The hub's limits and timings (read with the other settings in config.ts). */
export interface HubSettings {
  /** A Ping goes out when nothing else was sent for this long. */
  keepAliveIntervalMs: number;
  /** A connection that sent nothing (not even a Ping) for this long is closed. */
  clientTimeoutMs: number;
  /** Time allowed between the upgrade and the handshake request. */
  handshakeTimeoutMs: number;
  /** How long a connection token from negotiate stays usable. */
  negotiateTtlMs: number;
  /** A socket with more unsent bytes than this is dropped instead of written to. */
  maxBufferedBytes: number;
  /** Largest client message (one WebSocket message). */
  maxMessageBytes: number;
  /** Largest record being assembled from several messages, waiting for its separator. */
  maxPendingBytes: number;
  /** Messages one connection may send per second; a client over it is closed. */
  maxFramesPerSecond: number;
  /** Sockets one account may hold open at once; more are refused at the upgrade. */
  maxSocketsPerAccount: number;
  /** At shutdown, how long clients get to answer the close before their sockets are cut. */
  closeGraceMs: number;
}

export interface HubOptions {
  /** The account behind an access token, or null when the token is not a valid session. */
  verifyToken(token: string): Promise<{ userId: number } | null>;
  settings: HubSettings;
  backplane?: Backplane;
  /** Connection tokens; by default good on this process only. */
  tokens?: NegotiateTokens;
  /**
   * The on-air screens' read-only key: `verify` at connect time, `stillValid` at every
   * sweep, so that a rotated key drops the screens that hold the old one.
   */
  screens?: {
    verify(key: string): Promise<boolean>;
    stillValid(key: string): boolean;
  };
  /** Told after each message is written to this process's sockets (for the metrics). */
  onDelivered?(to: "all" | "user", event: string, sockets: number, seconds: number): void;
}

type GameStateProvider = () => GameStateSnapshot | Promise<GameStateSnapshot>;

const OPEN = 1;
const CLOSE_RECONNECT_FRAME = textFrame(CLOSE_RECONNECT);
const NO_STATE: GameStateSnapshot = {
  status: null,
  numberSelected: null,
  timer: null,
  response: null,
};

function newId(): string {
  return randomBytes(16).toString("base64url");
}

/** The token of a hub request: the Authorization header first, then the query (browsers). */
function accessToken(header: string | undefined, query: URLSearchParams): string | null {
  let token: string | null = null;
  if (typeof header === "string" && /^Bearer\s+/i.test(header)) {
    token = header.replace(/^Bearer\s+/i, "").trim();
  } else {
    token = query.get("access_token");
  }
  // The app hands over the text "null" when it has no stored token.
  if (!token || token === "null") return null;
  return token;
}

function refuseUpgrade(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ errorMessage: message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      "Content-Type: application/json; charset=utf-8\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      "Connection: close\r\n\r\n" +
      body,
  );
  socket.once("finish", () => socket.destroy());
}

/** One client socket, from the upgrade until it closes. */
class Connection {
  ready = false;
  closed = false;
  lastSentAt: number;
  lastReceivedAt: number;
  readonly openedAt: number;
  /** Pieces of a record whose separator has not arrived yet, joined once it does. */
  pieces: Buffer[] = [];
  pendingBytes = 0;
  /** Messages received in the current one-second window, and when that window began. */
  frames = 0;
  windowStart = 0;

  constructor(
    readonly id: string,
    readonly userId: number,
    readonly ws: WebSocket,
    /** The upgraded TCP socket under `ws`; hub frames are written to it directly. */
    readonly socket: Duplex,
    /** The negotiate token this socket holds, if it came through negotiate. */
    readonly token: string | null,
    /** The on-air key of a screen; null for a player. */
    readonly screenKey: string | null = null,
  ) {
    const now = Date.now();
    this.openedAt = now;
    this.lastSentAt = now;
    this.lastReceivedAt = now;
  }
}

class SignalRHub implements Hub {
  private readonly wss: WebSocketServer;
  private readonly backplane: Backplane;
  private readonly unsubscribe: () => void;
  private readonly log: FastifyBaseLogger;
  /** Every accepted socket, handshake done or not. */
  private readonly sockets = new Set<Connection>();
  /** Sockets past the handshake: the ones broadcasts go to. */
  private readonly ready = new Set<Connection>();
  private readonly byUser = new Map<number, Set<Connection>>();
  private readonly byId = new Map<string, Connection>();
  /** Screens past the handshake: also in `ready`, since they hear what the players hear. */
  private readonly screens = new Set<Connection>();
  /** Screens from the upgrade until they close. */
  private screenSockets = 0;
  private screenState: (() => unknown) | null = null;
  private readonly tokens: NegotiateTokens;
  /** Per account, its sockets from the upgrade until they close. */
  private readonly socketsByUser = new Map<number, number>();
  private provider: GameStateProvider | null = null;
  /** When the last broadcast went to every socket; counts as traffic for the keep-alive. */
  private lastBroadcastAt = 0;
  private readonly sweepTimer: NodeJS.Timeout;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly app: FastifyInstance,
    private readonly options: HubOptions,
    readonly settings: HubSettings,
  ) {
    this.log = app.log;
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      perMessageDeflate: false,
      maxPayload: settings.maxMessageBytes,
    });
    this.backplane = options.backplane ?? new LocalBackplane();
    this.tokens =
      options.tokens ??
      new NegotiateTokens(newId(), settings.negotiateTtlMs, new MemoryPendingTokens());
    this.unsubscribe = this.backplane.subscribe(
      (message) => this.deliver(message),
      () => this.askToRecover(),
    );
    const shortest = Math.min(
      settings.keepAliveIntervalMs,
      settings.clientTimeoutMs,
      settings.handshakeTimeoutMs,
    );
    this.sweepTimer = setInterval(() => this.sweep(), Math.max(5, Math.min(1000, shortest / 4)));
    this.sweepTimer.unref();
    app.server.on("upgrade", this.onUpgrade);
  }

  // --- the show engine's side ---

  broadcast(event: string, ...args: unknown[]): void {
    this.backplane.publish({ to: { kind: "all" }, event, payload: encodeInvocation(event, args) });
  }

  sendToUser(userId: number, event: string, ...args: unknown[]): void {
    this.backplane.publish({
      to: { kind: "user", userId },
      event,
      payload: encodeInvocation(event, args),
    });
  }

  setGameStateProvider(provider: GameStateProvider): void {
    this.provider = provider;
  }

  sendToScreens(event: string, ...args: unknown[]): void {
    this.backplane.publish({
      to: { kind: "screens" },
      event,
      payload: encodeInvocation(event, args),
    });
  }

  sendToLocalScreens(event: string, ...args: unknown[]): void {
    if (this.screens.size === 0) return;
    this.deliver({ to: { kind: "screens" }, event, payload: encodeInvocation(event, args) });
  }

  setScreenStateProvider(provider: () => unknown): void {
    this.screenState = provider;
  }

  connectionCount(): number {
    return this.ready.size - this.screens.size;
  }

  screenCount(): number {
    return this.screens.size;
  }

  connectedUserIds(): number[] {
    return [...this.byUser.keys()];
  }

  disconnectUser(userId: number): void {
    for (const c of this.byUser.get(userId) ?? []) c.ws.terminate();
  }

  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  // --- delivery ---

  private deliver(message: BackplaneMessage): void {
    // Framed once: every socket is handed the very same bytes.
    const started = process.hrtime.bigint();
    const frame = textFrame(message.payload);
    let sockets = 0;
    if (message.to.kind === "all") {
      this.lastBroadcastAt = Date.now();
      for (const c of this.ready) this.write(c, frame);
      sockets = this.ready.size;
    } else if (message.to.kind === "screens") {
      const now = Date.now();
      for (const c of this.screens) {
        this.write(c, frame);
        c.lastSentAt = now;
      }
      return;
    } else {
      const now = Date.now();
      for (const c of this.byUser.get(message.to.userId) ?? []) {
        if (c.ready) {
          this.write(c, frame);
          c.lastSentAt = now;
          sockets++;
        }
      }
    }
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    this.options.onDelivered?.(message.to.kind, message.event, sockets, seconds);
  }

  /**
   * Messages may have been missed and cannot be replayed: every client is closed with leave
   * to reconnect, and a client reconnecting takes the state and the draws again.
   */
  private askToRecover(): void {
    if (this.closing) return;
    const open = [...this.ready];
    this.log.warn({ sockets: open.length }, "hub clients asked to reconnect and recover");
    for (const c of open) {
      this.write(c, CLOSE_RECONNECT_FRAME);
      c.closed = true;
      c.ws.close(1000);
    }
  }

  /**
   * Writes one whole frame straight to the TCP socket, unless the socket is too far behind;
   * such a socket is dropped. `ws` queues nothing of its own here (no compression), so
   * frames written this way and its control frames stay in order.
   */
  private write(c: Connection, frame: Buffer): void {
    if (c.closed || c.ws.readyState !== OPEN) return;
    if (c.socket.writableLength > this.settings.maxBufferedBytes) {
      this.log.warn({ connectionId: c.id, userId: c.userId }, "hub client too slow, dropped");
      c.closed = true;
      c.ws.terminate();
      return;
    }
    c.socket.write(frame);
  }

  private sendTo(c: Connection, record: Buffer): void {
    this.write(c, textFrame(record));
    c.lastSentAt = Date.now();
  }

  // --- keep-alive and expiry, one timer for all sockets ---

  private sweep(): void {
    const now = Date.now();
    const s = this.settings;
    for (const c of this.sockets) {
      if (c.closed) continue;
      if (!c.ready) {
        if (now - c.openedAt > s.handshakeTimeoutMs)
          this.fail(c, "Handshake was not received in time.");
        continue;
      }
      if (c.screenKey !== null && !this.options.screens?.stillValid(c.screenKey)) {
        this.fail(c, "The on-air key has changed.");
        continue;
      }
      if (now - c.lastReceivedAt > s.clientTimeoutMs) {
        this.fail(c, "Server timeout elapsed without receiving a message from the client.");
        continue;
      }
      if (now - Math.max(c.lastSentAt, this.lastBroadcastAt) >= s.keepAliveIntervalMs) {
        this.sendTo(c, PING_RECORD);
      }
    }
  }

  // --- negotiate and upgrade ---

  async negotiate(
    authorization: string | undefined,
    query: URLSearchParams,
    version: number,
  ): Promise<Record<string, unknown>> {
    const account = await this.authorize(authorization, query);
    if (!account) throw unauthorized("A valid access token is required");
    // A signed token, good on any process that shares the secret; a client that negotiates
    // again and again without connecting only pushes out its own oldest tokens.
    const { connectionId, token } = await this.tokens.issue(account.userId);
    const transports = [{ transport: "WebSockets", transferFormats: ["Text"] }];
    if (version >= 1) {
      return {
        connectionId,
        connectionToken: token,
        negotiateVersion: 1,
        availableTransports: transports,
      };
    }
    // Version 0 has no separate token: the connection id is what the socket presents.
    return { connectionId: token, negotiateVersion: 0, availableTransports: transports };
  }

  private async authorize(
    authorization: string | undefined,
    query: URLSearchParams,
  ): Promise<{ userId: number; screenKey?: string } | null> {
    const token = accessToken(authorization, query);
    if (!token) return null;
    if (token.startsWith(SCREEN_KEY_PREFIX)) {
      // A screen holds no account: it is user 0, which no player's account ever is.
      const ok = (await this.options.screens?.verify(token)) ?? false;
      return ok ? { userId: 0, screenKey: token } : null;
    }
    return this.options.verifyToken(token);
  }

  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // Node takes its own error listener off an upgraded socket; an error without one would end the process.
    socket.on("error", () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://hub.invalid");
    } catch {
      // A target such as "//" or "http://[x" is no URL; throwing here would end the process too.
      refuseUpgrade(socket, 400, "Bad request");
      return;
    }
    const path = url.pathname.endsWith("/") ? url.pathname.slice(0, -1) : url.pathname;
    if (path !== HUB_PATH) {
      // Another listener may own this path; with none, nobody else will answer it.
      if (this.app.server.listenerCount("upgrade") === 1) refuseUpgrade(socket, 404, "Not found");
      return;
    }
    if (this.closing) {
      refuseUpgrade(socket, 503, "Server is shutting down");
      return;
    }
    this.authorize(req.headers.authorization, url.searchParams)
      .then(async (account) => {
        if (!account) return refuseUpgrade(socket, 401, "A valid access token is required");
        const screenKey = account.screenKey ?? null;
        const full = () =>
          screenKey !== null
            ? this.screenSockets >= MAX_SCREENS
            : (this.socketsByUser.get(account.userId) ?? 0) >= this.settings.maxSocketsPerAccount;
        // Checked before the token is spent too, so that a refused socket leaves it usable.
        if (full()) return refuseUpgrade(socket, 429, "Too many connections for this account");
        let connectionId = newId();
        const token = url.searchParams.get("id");
        if (token !== null) {
          const redeemed = await this.tokens.redeem(token, account.userId);
          if (redeemed.status === 404) return refuseUpgrade(socket, 404, "No such connection");
          if (redeemed.status === 409) {
            return refuseUpgrade(socket, 409, "Connection is already open");
          }
          connectionId = redeemed.connectionId;
        }
        if (this.closing) return refuseUpgrade(socket, 503, "Server is shutting down");
        if (full()) return refuseUpgrade(socket, 429, "Too many connections for this account");
        this.wss.handleUpgrade(req, socket, head, (ws) => {
          if (screenKey !== null) this.screenSockets++;
          else {
            this.socketsByUser.set(
              account.userId,
              (this.socketsByUser.get(account.userId) ?? 0) + 1,
            );
          }
          this.accept(ws, socket, connectionId, account.userId, token, screenKey);
        });
      })
      .catch((err: unknown) => {
        this.log.error({ err }, "hub token check failed");
        refuseUpgrade(socket, 500, "Internal server error");
      });
  };

  private accept(
    ws: WebSocket,
    socket: Duplex,
    connectionId: string,
    userId: number,
    token: string | null,
    screenKey: string | null,
  ): void {
    const c = new Connection(connectionId, userId, ws, socket, token, screenKey);
    this.sockets.add(c);
    this.byId.set(connectionId, c);
    ws.on("message", (data: Buffer) => this.receive(c, data));
    ws.on("error", (err) => this.log.debug({ err, connectionId }, "hub socket error"));
    ws.on("close", () => this.forget(c));
  }

  private forget(c: Connection): void {
    c.closed = true;
    this.sockets.delete(c);
    this.ready.delete(c);
    this.byId.delete(c.id);
    if (c.screenKey !== null) {
      this.screens.delete(c);
      this.screenSockets--;
      return;
    }
    const held = (this.socketsByUser.get(c.userId) ?? 1) - 1;
    if (held > 0) this.socketsByUser.set(c.userId, held);
    else this.socketsByUser.delete(c.userId);
    const mine = this.byUser.get(c.userId);
    if (mine) {
      mine.delete(c);
      if (mine.size === 0) this.byUser.delete(c.userId);
    }
  }

  // --- incoming records ---

  /**
   * Splits what arrived into records. A record cut across many messages is kept as its
   * pieces and joined once, when its separator comes, so assembling it costs its length
   * and not the square of its number of pieces.
   */
  private receive(c: Connection, data: Buffer): void {
    if (c.closed) return;
    const now = Date.now();
    c.lastReceivedAt = now;
    if (now - c.windowStart >= 1000) {
      c.windowStart = now;
      c.frames = 0;
    }
    if (++c.frames > this.settings.maxFramesPerSecond) {
      this.flooded(c);
      return;
    }
    let start = 0;
    for (;;) {
      const end = data.indexOf(RECORD_SEPARATOR, start);
      if (end < 0) break;
      let text: string;
      if (c.pieces.length === 0) {
        text = data.toString("utf8", start, end);
      } else {
        c.pieces.push(data.subarray(start, end));
        text = Buffer.concat(c.pieces, c.pendingBytes + end - start).toString("utf8");
        c.pieces = [];
        c.pendingBytes = 0;
      }
      start = end + 1;
      if (c.ready) this.handleMessage(c, text);
      else this.handleHandshake(c, text);
      if (c.closed) return;
    }
    const rest = data.length - start;
    if (rest === 0) return;
    if (c.pendingBytes + rest > this.settings.maxPendingBytes) {
      this.fail(c, "Message is too large.");
      return;
    }
    // A copy, so that a large frame is not kept alive by a few leftover bytes.
    c.pieces.push(Buffer.from(data.subarray(start)));
    c.pendingBytes += rest;
  }

  /**
   * Ends a connection that sends more messages than any client needs: it hears why,
   * nothing more of it is read, and its socket is cut after the close grace.
   */
  private flooded(c: Connection): void {
    this.log.warn({ connectionId: c.id, userId: c.userId }, "hub client flooding, closed");
    this.fail(c, "Too many messages.");
    c.socket.pause();
    setTimeout(() => c.ws.terminate(), this.settings.closeGraceMs).unref();
  }

  private handleHandshake(c: Connection, text: string): void {
    const outcome = checkHandshake(text);
    if (!outcome.ok) {
      this.write(c, textFrame(encodeRecord({ error: outcome.error })));
      c.closed = true;
      c.ws.close(1002, "Handshake failed");
      return;
    }
    c.ready = true;
    this.ready.add(c);
    if (c.screenKey !== null) {
      this.screens.add(c);
      this.sendTo(c, HANDSHAKE_OK);
      return;
    }
    let mine = this.byUser.get(c.userId);
    if (!mine) {
      mine = new Set();
      this.byUser.set(c.userId, mine);
    }
    mine.add(c);
    this.sendTo(c, HANDSHAKE_OK);
  }

  private handleMessage(c: Connection, text: string): void {
    let message: ReturnType<typeof parseClientMessage>;
    try {
      message = parseClientMessage(text);
    } catch (err) {
      if (!(err instanceof ProtocolError)) throw err;
      this.fail(c, `Invalid message: ${err.message}`);
      return;
    }
    switch (message.type) {
      case MessageType.Invocation:
        this.invoke(c, message);
        return;
      case MessageType.StreamInvocation:
        this.complete(c, message.invocationId, {
          error: `'${clip(message.target)}' is not a streaming method.`,
        });
        return;
      case MessageType.Ping:
      case MessageType.CancelInvocation:
        return;
      case MessageType.Close:
        c.closed = true;
        c.ws.close(1000);
        return;
      default:
        // Stream items, completions, acks and sequences answer nothing this hub sent.
        this.fail(c, `Invalid message: unexpected message type ${message.type}.`);
    }
  }

  private invoke(c: Connection, message: InvocationMessage): void {
    const id = message.invocationId;
    if (message.target === "GetOnAir" && c.screenKey !== null) {
      Promise.resolve()
        .then(() => this.screenState?.() ?? null)
        .then(
          (state) => this.complete(c, id, { result: state }),
          (err: unknown) => {
            this.log.error({ err }, "GetOnAir failed");
            this.complete(c, id, { error: "An unexpected error occurred invoking 'GetOnAir'." });
          },
        );
      return;
    }
    if (message.target !== "GetCurrentGameState") {
      this.complete(c, id, { error: `Unknown hub method '${clip(message.target)}'.` });
      return;
    }
    if (message.arguments.length !== 0 || (message.streamIds && message.streamIds.length > 0)) {
      this.complete(c, id, {
        error: `'GetCurrentGameState' takes no arguments, got ${message.arguments.length}.`,
      });
      return;
    }
    Promise.resolve()
      .then(() => (this.provider ? this.provider() : NO_STATE))
      .then(
        (state) => this.complete(c, id, { result: normaliseState(state) }),
        (err: unknown) => {
          this.log.error({ err }, "GetCurrentGameState failed");
          this.complete(c, id, {
            error: "An unexpected error occurred invoking 'GetCurrentGameState'.",
          });
        },
      );
  }

  /** Answers an invocation; one sent without an id gets no answer at all. */
  private complete(
    c: Connection,
    invocationId: string | undefined,
    outcome: { result?: unknown; error?: string },
  ): void {
    if (invocationId === undefined || c.closed) return;
    this.sendTo(c, encodeCompletion(invocationId, outcome));
  }

  /** Ends one connection with an error the client can read; nothing else is touched. */
  private fail(c: Connection, error: string): void {
    if (c.closed) return;
    this.log.info({ connectionId: c.id, userId: c.userId, error }, "hub connection closed");
    if (c.ready) this.write(c, textFrame(encodeClose(error)));
    c.closed = true;
    c.ws.close(1000);
  }

  // --- shutdown ---

  private async shutdown(): Promise<void> {
    clearInterval(this.sweepTimer);
    this.app.server.off("upgrade", this.onUpgrade);
    this.unsubscribe();
    const open = [...this.sockets];
    const gone = open.map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.ws.readyState === c.ws.CLOSED) return resolve();
          c.ws.once("close", () => resolve());
        }),
    );
    for (const c of open) {
      if (c.ready) this.write(c, CLOSE_RECONNECT_FRAME);
      c.closed = true;
      c.ws.close(1000);
    }
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.settings.closeGraceMs);
    });
    await Promise.race([Promise.all(gone), grace]);
    clearTimeout(timer);
    for (const c of open) c.ws.terminate();
    this.socketsByUser.clear();
    this.screenSockets = 0;
    this.tokens.close();
    this.wss.close();
    await this.backplane.close();
  }
}

function normaliseState(state: GameStateSnapshot | null | undefined): GameStateSnapshot {
  return {
    status: state?.status ?? null,
    numberSelected: state?.numberSelected ?? null,
    timer: state?.timer ?? null,
    response: state?.response ?? null,
  };
}

/** Creates the hub, its negotiate route and its upgrade handler on the app's HTTP server. */
export function createHub(app: FastifyInstance, options: HubOptions): Hub {
  const hub = new SignalRHub(app, options, options.settings);
  app.register(async (scope) => {
    // The official client posts an empty body whose type varies by platform; none is read.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_req, _payload, done) => done(null, undefined));
    scope.post(`${HUB_PATH}/negotiate`, async (request) => {
      const query = new URLSearchParams(request.url.split("?")[1] ?? "");
      const raw = query.get("negotiateVersion");
      const version = raw === null || raw === "" ? 0 : Number(raw);
      if (!Number.isInteger(version) || version < 0) {
        throw badRequest("negotiateVersion must be a whole number");
      }
      return hub.negotiate(request.headers.authorization, query, version);
    });
  });
  return hub;
}
