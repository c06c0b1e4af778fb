// The server's settings: one table of every environment variable it reads, with one parsing
// rule per type, read once at start (`readSettings`, the only reader of the environment);
// `loadConfig` turns the typed values into the `Config` the rest of the server takes.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { availableParallelism, hostname } from "node:os";
import path from "node:path";
import { APP_PLATFORMS, type AppPlatform } from "@bingo-live/contract/wire";
import type { AccountSettings } from "./accounts/settings";
import type { HubSettings } from "./hub/hub";
import { DEFAULT_LEASE_TTL_MS } from "./scale/leases";
/** How a variable's text becomes its value; `expects` completes "NAME must be …". */
export interface Rule<T> {
  expects: string;
  /** Undefined when the text is not a value of this rule. */
  parse(raw: string): T | undefined;
}

export interface Setting<T, F extends T | undefined = T | undefined> {
  rule: Rule<T>;
  /** The value when the variable is unset or empty; undefined lets the config decide. */
  fallback: F;
  /** What unset means, for the documentation, when it is not simply `fallback`. */
  unset?: string;
  about: string;
  /** Never shown: not in an error, a log line or the documentation's default. */
  secret?: boolean;
  section: string;
}

// ---------------------------------------------------------------------------------------
// Rules, one per type.

const MAX_WHOLE = Number.MAX_SAFE_INTEGER;

/** A whole number within bounds, in a unit named in the message. */
export function whole(min: number, max = MAX_WHOLE, unit = ""): Rule<number> {
  const bounds = max === MAX_WHOLE ? `>= ${min}` : `from ${min} to ${max}`;
  return {
    expects: `a whole number${unit ? ` of ${unit}` : ""} ${bounds}`,
    parse(raw) {
      const text = raw.trim();
      if (!/^-?\d+$/.test(text)) return undefined;
      const value = Number(text);
      return value >= min && value <= max ? value : undefined;
    },
  };
}

/** A duration in milliseconds. */
export const ms = (min: number, max = MAX_WHOLE) => whole(min, max, "milliseconds");

const ON = ["on", "true", "1", "yes"];
const OFF = ["off", "false", "0", "no"];

export const flag: Rule<boolean> = {
  expects: "on or off",
  parse(raw) {
    const v = raw.trim().toLowerCase();
    if (ON.includes(v)) return true;
    if (OFF.includes(v)) return false;
    return undefined;
  },
};

export const text: Rule<string> = { expects: "a text", parse: (raw) => raw };

export function matching(pattern: RegExp, expects: string): Rule<string> {
  return { expects, parse: (raw) => (pattern.test(raw.trim()) ? raw.trim() : undefined) };
}

export function oneOf<const V extends string>(values: readonly V[]): Rule<V> {
  return {
    expects: `one of ${values.join(", ")}`,
    parse: (raw) => values.find((v) => v === raw.trim().toLowerCase()),
  };
}

const LOOPBACK = ["localhost", "127.0.0.1", "[::1]"];

/**
 * An absolute address of one of the schemes; `loopbackHttp` allows plain http on this
 * machine only, for addresses that credentials travel to (local stand-ins). A `base`, to
 * which paths are added, loses its trailing slashes.
 */
export function url(
  schemes: readonly string[],
  opts: { loopbackHttp?: boolean; base?: boolean; expects?: string; maxLength?: number } = {},
): Rule<string> {
  const named = schemes.map((s) => `${s}://`).join(" or ");
  return {
    expects: opts.expects ?? `${/^[aeiouhs]/.test(schemes[0]) ? "an" : "a"} ${named} address`,
    parse(raw) {
      const value = raw.trim();
      if (opts.maxLength !== undefined && value.length > opts.maxLength) return undefined;
      let parsed: URL;
      try {
        parsed = new URL(value);
      } catch {
        return undefined;
      }
      const scheme = parsed.protocol.slice(0, -1);
      const local = opts.loopbackHttp && scheme === "http" && LOOPBACK.includes(parsed.hostname);
      if (!schemes.includes(scheme) && !local) return undefined;
      return opts.base ? value.replace(/\/+$/, "") : value;
    },
  };
}

const http = ["http", "https"];
/** Where credentials are sent: https, or plain http on this machine only. */
const providerUrl = url(["https"], {
  loopbackHttp: true,
  base: true,
  expects: "an https address (plain http only on localhost)",
});

/** Comma-separated; blanks around and empty items are dropped. */
export const list: Rule<string[]> = {
  expects: "a comma-separated list",
  parse: (raw) =>
    raw
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s.length > 0),
};

export const VERSION_PATTERN = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;
const version = matching(VERSION_PATTERN, "a version of dotted numbers x.y.z");

/** "" or an absolute http(s) address of at most 500 characters: the app opens it outside itself. */
export const storeUrl = url(http, { expects: "an http(s) address or empty", maxLength: 500 });

// ---------------------------------------------------------------------------------------
// The table.

type Row<T, F extends T | undefined> = Omit<Setting<T, F>, "section">;

/** A setting with a default of its own. */
function given<T>(rule: Rule<T>, fallback: T, about: string, more: Partial<Row<T, T>> = {}) {
  return { rule, fallback, about, ...more } satisfies Row<T, T>;
}

/** A setting whose absence means something the config works out (told by `unset`). */
function unset<T>(
  rule: Rule<T>,
  unsetMeans: string,
  about: string,
  more: { secret?: boolean } = {},
) {
  return { rule, fallback: undefined, unset: unsetMeans, about, ...more } satisfies Row<
    T,
    undefined
  >;
}

function section<R extends Record<string, Row<unknown, unknown>>>(
  title: string,
  rows: R,
): { [K in keyof R]: R[K] & { section: string } } {
  const out = {} as Record<string, Row<unknown, unknown> & { section: string }>;
  for (const [name, row] of Object.entries(rows)) out[name] = { ...row, section: title };
  return out as { [K in keyof R]: R[K] & { section: string } };
}

const PLATFORM_NAMES = ["ANDROID", "IOS", "WEB"] as const;
type PlatformName = (typeof PLATFORM_NAMES)[number];

function perPlatform<P extends string, R>(
  prefix: P,
  row: (platform: PlatformName) => R,
): Record<`${P}${PlatformName}`, R> {
  const out = {} as Record<`${P}${PlatformName}`, R>;
  for (const p of PLATFORM_NAMES) out[`${prefix}${p}`] = row(p);
  return out;
}

const bytes = (min: number, max = MAX_WHOLE) => whole(min, max, "bytes");
const seconds = (min: number) => whole(min, MAX_WHOLE, "seconds");

export const SETTINGS = {
  ...section("Server", {
    PORT: given(
      whole(0, 65535),
      8080,
      "the one port: REST API, hub, studio and the app's web build",
    ),
    HOST: unset(
      text,
      "127.0.0.1 with `DEV_IDENTITY` on, else 0.0.0.0",
      "the address to listen on; 0.0.0.0 opens the server to the network",
    ),
    DATA_DIR: given(
      text,
      "./data",
      "the SQLite database (`bingo.sqlite`, when `DATABASE_URL` is unset) and generated secrets",
    ),
    WEB_DIR: unset(
      text,
      "`app/dist`",
      "the app's web export, served at `/` (every app path answers its `index.html`)",
    ),
    LOG_LEVEL: given(
      oneOf(["fatal", "error", "warn", "info", "debug", "trace", "silent"]),
      "info",
      "the log level; URLs are logged with secret query values redacted",
    ),
    JWT_SECRET: unset(
      text,
      "generated",
      "signs session tokens; when unset, generated on first start into `DATA_DIR/secrets/jwt.key` (owner-only)",
      { secret: true },
    ),
    OPERATOR_KEY: unset(
      text,
      "generated",
      "the studio's key; when unset, generated into `DATA_DIR/secrets/operator.key` (owner-only); the start-up log names the file, never the key",
      { secret: true },
    ),
    METRICS_TOKEN: unset(
      text,
      "unset",
      "a bearer token that may read `/metrics` besides the operator key",
      { secret: true },
    ),
    AUTOPILOT: unset(
      flag,
      "the studio's stored switch (off)",
      "keeps a demo show going; a value given here wins over the studio's stored switch",
    ),
    DEV_IDENTITY: given(
      flag,
      false,
      "the development identity provider's sign-in pages (anyone reaching them signs in as anyone: the server then listens on 127.0.0.1 unless `HOST` says otherwise)",
    ),
    ON_AIR_FIGURES: given(
      flag,
      true,
      "`off` stops feeding the on-air figures from the mark, card, draw and claim paths (a benchmark's baseline)",
    ),
  }),
  ...section("Storage and several processes", {
    DATABASE_URL: unset(
      url(["postgres", "postgresql"]),
      "unset",
      'a PostgreSQL (15 or later) address, `postgres://user:password@host:port/db`: the server stores everything there instead of SQLite (see "Storage")',
      { secret: true },
    ),
    DATABASE_POOL_SIZE: given(
      whole(1, 1000),
      10,
      "connections each process keeps open to PostgreSQL",
    ),
    REDIS_URL: unset(
      url(["redis", "rediss"]),
      "unset",
      'the Redis (7 or later) that the processes of one deployment share: hub messages, negotiate tokens, rate limits, live totals (see "Several processes")',
      { secret: true },
    ),
    REDIS_PREFIX: given(
      text,
      "bingo:",
      "prefix of every Redis key and channel, so that deployments (or test runs) can share one Redis",
    ),
    NODE_ID: unset(
      text,
      "host name and pid",
      "this process's name: the `node` label of its metrics and its entry in the live totals; unique within a deployment",
    ),
    PARTITIONS: given(
      whole(1, 4096),
      64,
      'partitions the players are hashed into, each judged by one process at a time (see "Several processes"); every process of a deployment must have the same',
    ),
    CALL_TIMEOUT_MS: given(
      ms(1, 600_000),
      5000,
      "how long a player's call sent to his owner waits for its answer before a 503",
    ),
    CALL_CHANNEL: given(
      oneOf(["direct", "redis"]),
      "direct",
      "how a player's call moves to his owner: `direct` (a WebSocket between the two processes) or `redis` (pub/sub); every process of a deployment must have the same",
    ),
    LEASE_TTL_MS: given(
      // Long enough for a renewal every third of it to come through.
      ms(300, 600_000),
      DEFAULT_LEASE_TTL_MS,
      'how long a lease (the show clock\'s) lives unless its holder renews it; renewed every third of it, given up locally a quarter before it runs out (see "Several processes")',
    ),
    CLOCK_LEASE_POLL_MS: given(
      ms(1, 60_000),
      500,
      "how often a process tries to take the show clock's lease while another holds it",
    ),
    LIVE_TOTALS_MS: given(ms(1), 2000, "how often a process writes its live figures to Redis"),
    INTERNAL_URL: unset(
      url(http),
      "where the process listens",
      "the address other processes reach this one on: the show clock's calls when it holds that lease, and the players' calls moved to it when it owns their partition",
    ),
    INTERNAL_HOST: given(
      text,
      "127.0.0.1",
      "where a worker of `npm run cluster` listens for those calls (set the machine's address when processes run on several machines)",
    ),
    INTERNAL_PORT: given(whole(0, 65535), 0, "its port (0: any free port)"),
    NODES: unset(whole(1), "the number of cores", "the processes `npm run cluster` starts"),
    WORKER_EXEC_ARGV: unset(
      text,
      "none",
      "extra Node flags for the workers of `npm run cluster` only, separated by spaces (`--cpu-prof --cpu-prof-dir=/tmp/p`)",
    ),
  }),
  ...section("Accounts and mail", {
    SESSION_TTL_DAYS: given(whole(1, MAX_WHOLE, "days"), 365, "how long a session token lives"),
    PICTURE_MAX_BYTES: given(bytes(1), 5 * 1024 * 1024, "the largest uploaded picture file"),
    PICTURE_MAX_PIXELS: given(
      whole(1),
      40_000_000,
      "the largest uploaded picture in pixels (width × height), told from its header",
    ),
    SMTP_URL: unset(
      url(["smtp", "smtps"]),
      "unset: mails go to the outbox table",
      "the SMTP server mails go through",
      { secret: true },
    ),
    MAIL_FROM: given(text, "Bingo <no-reply@localhost>", "the sender of the mails"),
    MAIL_CODE_TTL_SECONDS: given(seconds(1), 600, "how long an e-mail code is good"),
    MAIL_CODE_MAX_TRIES: given(whole(1), 5, "wrong tries in a row that void a code"),
    MAIL_RATE_PER_ADDRESS: given(whole(1), 3, "codes one address may be sent per window"),
    MAIL_RATE_PER_CALLER: given(
      whole(1),
      10,
      "codes one account, or one network address, may ask for per window",
    ),
    MAIL_RATE_WINDOW_SECONDS: given(seconds(1), 900, "the window of the two limits above"),
    // A whole audience may sit behind one carrier address, each phone making one guest.
    GUEST_RATE_PER_ADDRESS: given(
      whole(1),
      1000,
      "guest accounts one network address may create per window",
    ),
    GUEST_RATE_WINDOW_SECONDS: given(seconds(1), 600, "the window of that limit"),
  }),
  ...section("Identity providers", {
    GOOGLE_CLIENT_IDS: given(list, [], "the audiences of Google identity tokens; none refuses all"),
    GOOGLE_JWKS_URL: given(
      url(http),
      "https://www.googleapis.com/oauth2/v3/certs",
      "where Google's keys are read",
    ),
    APPLE_CLIENT_IDS: given(list, [], "the audiences of Apple identity tokens; none refuses all"),
    APPLE_JWKS_URL: given(
      url(http),
      "https://appleid.apple.com/auth/keys",
      "where Apple's keys are read",
    ),
    FACEBOOK_APP_ID: given(text, "", "the Facebook app whose access tokens are accepted"),
    FACEBOOK_APP_SECRET: unset(text, "none", "its secret, for the token inspection", {
      secret: true,
    }),
    FACEBOOK_GRAPH_URL: given(
      url(http, { base: true }),
      "https://graph.facebook.com",
      "where access tokens are inspected",
    ),
    DEV_IDENTITY_JWKS_URL: unset(
      url(http),
      "this server's own `/api/dev-identity/jwks` on loopback",
      "where the development provider's keys are read",
    ),
  }),
  ...section("Hub", {
    HUB_KEEP_ALIVE_MS: given(
      ms(1),
      15_000,
      "a Ping goes out when nothing else was sent for this long",
    ),
    HUB_CLIENT_TIMEOUT_MS: given(
      ms(1),
      30_000,
      "a connection that sent nothing (not even a Ping) for this long is closed",
    ),
    HUB_HANDSHAKE_TIMEOUT_MS: given(
      ms(1),
      15_000,
      "time allowed between the upgrade and the handshake",
    ),
    HUB_NEGOTIATE_TTL_MS: given(
      ms(1),
      30_000,
      "how long a connection token from negotiate stays usable",
    ),
    HUB_MAX_BUFFERED_BYTES: given(
      bytes(1),
      256 * 1024,
      "a socket with more unsent bytes than this is dropped instead of written to",
    ),
    HUB_MAX_MESSAGE_BYTES: given(bytes(1), 64 * 1024, "the largest client message"),
    HUB_MAX_PENDING_BYTES: given(
      bytes(1),
      64 * 1024,
      "the largest record waiting for its separator across several messages",
    ),
    // The app sends a Ping every 15 s and a state request now and then: a hundred a second
    // leaves room for bursts after a reconnect and none for a flood.
    HUB_MAX_FRAMES_PER_SECOND: given(
      whole(1),
      100,
      "messages one connection may send per second; a client over it is closed",
    ),
    // A phone, a tablet and a browser tab, each with a reconnect overlapping its old socket.
    HUB_MAX_SOCKETS_PER_ACCOUNT: given(
      whole(1),
      8,
      "sockets one account may hold open at once in one process; more are refused at the upgrade",
    ),
    HUB_CLOSE_GRACE_MS: given(
      ms(1),
      1000,
      "at shutdown, how long clients get to answer the close before their sockets are cut",
    ),
  }),
  ...section("Show engine", {
    MARK_GRACE_MS: given(
      ms(0),
      1500,
      "time after a draw's answer time during which a mark is still accepted, for the network",
    ),
    MARK_MAX_REFUSALS: given(
      whole(1),
      200,
      "refused mark requests judged per player and show; beyond, they answer 429",
    ),
    CLAIM_MAX_REFUSALS: given(
      whole(1),
      20,
      "refused claim judgements per player and show; beyond, claims needing a new judgement answer 429",
    ),
  }),
  ...section("App versions (until the studio sets them)", {
    APP_LATEST_VERSION: given(version, "0.1.8", "the latest version of the app"),
    ...perPlatform("APP_LATEST_VERSION_", (p) =>
      unset(version, "`APP_LATEST_VERSION`", `the latest version on ${p.toLowerCase()}`),
    ),
    APP_MINIMUM_VERSION: given(version, "0.1.0", "the oldest version still allowed to start"),
    ...perPlatform("APP_MINIMUM_VERSION_", (p) =>
      unset(version, "`APP_MINIMUM_VERSION`", `the oldest version allowed on ${p.toLowerCase()}`),
    ),
    ...perPlatform("APP_STORE_URL_", (p) =>
      given(storeUrl, "", `the store page on ${p.toLowerCase()}`),
    ),
  }),
  ...section("Push notifications", {
    FCM_SERVICE_ACCOUNT_FILE: unset(
      text,
      "none",
      "the service account JSON file; fills the three below where they are not set",
    ),
    FCM_PROJECT_ID: unset(text, "none", "the service account's project; FCM is off without it"),
    FCM_CLIENT_EMAIL: unset(text, "none", "the service account; FCM is off without it"),
    FCM_PRIVATE_KEY: unset(text, "none", "its PKCS#8 PEM key, inline (`\\n` escapes allowed)", {
      secret: true,
    }),
    FCM_PRIVATE_KEY_FILE: unset(text, "none", "the same key from a file"),
    FCM_TOKEN_URL: unset(
      providerUrl,
      "the service account's `token_uri`, else https://oauth2.googleapis.com/token",
      "the OAuth token endpoint (also the JWT's audience)",
    ),
    FCM_API_URL: given(providerUrl, "https://fcm.googleapis.com", "the base of the send endpoint"),
    APNS_KEY_ID: unset(text, "none", "the key's id; APNs is off without it"),
    APNS_TEAM_ID: unset(text, "none", "the team; APNs is off without it"),
    APNS_BUNDLE_ID: unset(text, "none", "the app's bundle id, the topic; APNs is off without it"),
    APNS_KEY: unset(text, "none", "the .p8 key (PKCS#8 PEM), inline (`\\n` escapes allowed)", {
      secret: true,
    }),
    APNS_KEY_FILE: unset(text, "none", "the same key from a file"),
    APNS_HOST: given(
      providerUrl,
      "https://api.push.apple.com",
      "the APNs address (`https://api.sandbox.push.apple.com` for development builds; `http://` on localhost speaks HTTP/2 without TLS, for local stand-ins)",
    ),
    PUSH_BATCH_SIZE: given(whole(1, 10_000), 500, "tokens read per batch"),
    PUSH_CONCURRENCY: given(whole(1, 1000), 16, "requests in flight at once, per provider"),
    PUSH_TITLE: given(text, "Bingo", "the notification's title"),
    PUSH_BODY: given(text, "توزيع الكارطات بدا، خوذ كارتا!", "the notification's text"),
  }),
};

export type SettingName = keyof typeof SETTINGS;

/** The typed value of every setting; undefined only where unset has a meaning of its own. */
export type Settings = {
  -readonly [K in SettingName]: (typeof SETTINGS)[K] extends {
    rule: Rule<infer T>;
    fallback: infer F;
  }
    ? undefined extends F
      ? T | undefined
      : T
    : never;
};

/** A start refused for bad settings; its message names each variable and what it expects. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join("\n"));
    this.name = "SettingsError";
  }
}

/** Reads every setting of the table once, through its rule; an empty value means the default. */
export function readSettings(env: Record<string, string | undefined>): Settings {
  const values: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const [name, setting] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) {
    const raw = env[name];
    if (raw === undefined || raw.trim() === "") {
      values[name] = setting.fallback;
      continue;
    }
    const value = setting.rule.parse(raw);
    if (value === undefined) {
      const shown = setting.secret ? "got a value not shown here (secret)" : `got "${raw}"`;
      problems.push(`${name} must be ${setting.rule.expects}, ${shown}`);
    }
    values[name] = value;
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return values as Settings;
}

// ---------------------------------------------------------------------------------------
// Documentation, from the same table.

function shownDefault(setting: Setting<unknown>): string {
  if (setting.unset !== undefined) return setting.unset;
  const value = setting.fallback;
  if (typeof value === "boolean") return value ? "on" : "off";
  if (typeof value === "number") return String(value);
  if (Array.isArray(value)) return value.length ? `\`${value.join(",")}\`` : "none";
  if (value === "") return '""';
  return `\`${String(value)}\``;
}

/** The settings as Markdown tables, one per section. */
export function settingsMarkdown(): string {
  const sections = new Map<string, string[]>();
  for (const [name, setting] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) {
    const rows = sections.get(setting.section) ?? [];
    const value = `${setting.rule.expects}${setting.secret ? " (secret)" : ""}`;
    const cells = [`\`${name}\``, value, shownDefault(setting), setting.about];
    rows.push(`| ${cells.map((c) => c.replace(/\|/g, "\\|")).join(" | ")} |`);
    sections.set(setting.section, rows);
  }
  const out: string[] = [];
  for (const [title, rows] of sections) {
    out.push(
      `### ${title}`,
      "",
      "| Variable | Value | Default | What it does |",
      "|---|---|---|---|",
    );
    out.push(...rows, "");
  }
  return out.join("\n").trimEnd();
}

// ---------------------------------------------------------------------------------------
// The config the server takes, made from the settings.

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  logLevel: string;
  jwtSecret: string;
  operatorKey: string;
  /** Where the operator key lives on disk, so that start-up can point at it without printing it. */
  operatorKeyFile: string;
  /** Both secrets came from the environment (processes sharing work must share them). */
  secretsFromEnv: boolean;
  /** Undefined when unset: the studio's stored switch decides. */
  autopilot: boolean | undefined;
  devIdentity: boolean;
  /** Directory of the app's web export; served at "/" when present. */
  webDir: string;
  /** Defaults of the app's version gate, per platform, until the studio sets them. */
  appVersions: Record<AppPlatform, AppVersion>;
  push: PushSettings;
  accounts: AccountSettings;
  hub: HubSettings;
  engine: { markGraceMs: number; markMaxRefusals: number; claimMaxRefusals: number };
  /** Whether the mark, card, draw and claim paths feed the on-air figures. */
  onAirFigures: boolean;
  /** How often this process writes its live figures to Redis. */
  liveTotalsMs: number;
  /** PostgreSQL shared by the processes of one deployment; null keeps SQLite in DATA_DIR. */
  databaseUrl: string | null;
  /** Connections each process keeps open to PostgreSQL. */
  databasePoolSize: number;
  /** Redis shared by the processes of one deployment; null runs everything in this process. */
  redisUrl: string | null;
  /** Prefix of every Redis key and channel, so that deployments can share one Redis. */
  redisPrefix: string;
  /** This process's name in metrics and live totals; unique within a deployment. */
  nodeId: string;
  /** Partitions the players are hashed into, each judged by one process at a time. */
  partitions: number;
  /** How long a call sent to another process waits for its answer before a 503. */
  callTimeoutMs: number;
  /** How a player's call moves to his owner: "direct" connections between processes, or "redis". */
  callChannel: "direct" | "redis";
  /** A bearer token that may read /metrics besides the operator key; null when unset. */
  metricsToken: string | null;
  /** How long a lease (the show clock's) lives unless its holder renews it. */
  leaseTtlMs: number;
  /** How often a process tries to take the show clock's lease while another holds it. */
  leasePollMs: number;
  /** Where the clock's holder is called by the others. */
  internal: { url: string | null; host: string; port: number };
  /** `npm run cluster`: its processes, their extra Node flags, and NODE_ID as given. */
  cluster: { nodes: number; workerExecArgv: string[]; nodeIdPrefix: string | null };
}

export { APP_PLATFORMS, type AppPlatform } from "@bingo-live/contract/wire";

export interface AppVersion {
  latest: string;
  minimum: string;
  storeUrl: string;
}

export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  /** PKCS#8 PEM of the service account. */
  privateKey: string;
  tokenUrl: string;
  /** Base of the send endpoint: `<apiUrl>/v1/projects/<projectId>/messages:send`. */
  apiUrl: string;
}

export interface ApnsSettings {
  keyId: string;
  teamId: string;
  /** The .p8 key (PKCS#8 PEM). */
  key: string;
  /** The app's bundle id: the topic of every notification. */
  bundleId: string;
  /** https://… in production; http://… speaks HTTP/2 without TLS (local stand-ins). */
  host: string;
}

export interface PushSettings {
  /** Null when its settings are incomplete: that sender is off, and `fcmOff` says why. */
  fcm: FcmSettings | null;
  fcmOff: string;
  apns: ApnsSettings | null;
  apnsOff: string;
  /** Tokens read from the database and sent per batch. */
  batchSize: number;
  /** Requests in flight at once, per provider. */
  concurrency: number;
  title: string;
  body: string;
}

/** Orders dotted versions "x.y.z" numerically. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(".").map(Number);
  const pb = b.split(".").map(Number);
  for (let i = 0; i < 3; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export const isVersion = (v: string) => VERSION_PATTERN.test(v);

/** "" or an absolute http(s) address: the app opens it outside itself. */
export const isStoreUrl = (v: string) => v === "" || storeUrl.parse(v) === v;

function appVersions(s: Settings): Record<AppPlatform, AppVersion> {
  const out = {} as Record<AppPlatform, AppVersion>;
  for (const platform of APP_PLATFORMS) {
    const P = platform.toUpperCase() as Uppercase<AppPlatform>;
    const v = {
      latest: s[`APP_LATEST_VERSION_${P}`] ?? s.APP_LATEST_VERSION,
      minimum: s[`APP_MINIMUM_VERSION_${P}`] ?? s.APP_MINIMUM_VERSION,
      storeUrl: s[`APP_STORE_URL_${P}`],
    };
    if (compareVersions(v.minimum, v.latest) > 0) {
      throw new SettingsError([
        `The ${platform} minimum app version (${v.minimum}) is above the latest (${v.latest})`,
      ]);
    }
    out[platform] = v;
  }
  return out;
}

/** A PEM given inline (with "\n" escapes allowed, as env files write it) or by file. */
function pem(inline: string | undefined, file: string | undefined): string | undefined {
  if (file) return readFileSync(file, "utf8");
  return inline?.replace(/\\n/g, "\n");
}

function missing(given: Record<string, string | undefined>): string {
  const absent = Object.keys(given).filter((n) => !given[n]);
  return absent.length ? `not configured: ${absent.join(", ")} not set` : "";
}

function pushSettings(s: Settings): PushSettings {
  // A service account file as the console hands it out fills what is not set one by one.
  const account = s.FCM_SERVICE_ACCOUNT_FILE
    ? (JSON.parse(readFileSync(s.FCM_SERVICE_ACCOUNT_FILE, "utf8")) as Record<string, string>)
    : {};
  const fcm = {
    FCM_PROJECT_ID: s.FCM_PROJECT_ID || account.project_id,
    FCM_CLIENT_EMAIL: s.FCM_CLIENT_EMAIL || account.client_email,
    FCM_PRIVATE_KEY: pem(s.FCM_PRIVATE_KEY, s.FCM_PRIVATE_KEY_FILE) || account.private_key,
  };
  const apns = {
    APNS_KEY_ID: s.APNS_KEY_ID,
    APNS_TEAM_ID: s.APNS_TEAM_ID,
    APNS_KEY: pem(s.APNS_KEY, s.APNS_KEY_FILE),
    APNS_BUNDLE_ID: s.APNS_BUNDLE_ID,
  };
  const fcmOff = missing(fcm);
  const apnsOff = missing(apns);
  let tokenUrl = s.FCM_TOKEN_URL;
  if (tokenUrl === undefined && account.token_uri) {
    // The file's address is held to the same rule as the setting's.
    tokenUrl = SETTINGS.FCM_TOKEN_URL.rule.parse(account.token_uri);
    if (tokenUrl === undefined) {
      throw new SettingsError([
        `The service account's token_uri must be ${SETTINGS.FCM_TOKEN_URL.rule.expects}`,
      ]);
    }
  }
  return {
    fcm: fcmOff
      ? null
      : {
          projectId: fcm.FCM_PROJECT_ID!,
          clientEmail: fcm.FCM_CLIENT_EMAIL!,
          privateKey: fcm.FCM_PRIVATE_KEY!,
          tokenUrl: tokenUrl ?? "https://oauth2.googleapis.com/token",
          apiUrl: s.FCM_API_URL,
        },
    fcmOff,
    apns: apnsOff
      ? null
      : {
          keyId: apns.APNS_KEY_ID!,
          teamId: apns.APNS_TEAM_ID!,
          key: apns.APNS_KEY!,
          bundleId: apns.APNS_BUNDLE_ID!,
          host: s.APNS_HOST,
        },
    apnsOff,
    batchSize: s.PUSH_BATCH_SIZE,
    concurrency: s.PUSH_CONCURRENCY,
    title: s.PUSH_TITLE,
    body: s.PUSH_BODY,
  };
}

function accountSettings(s: Settings): AccountSettings {
  return {
    sessionTtlSeconds: s.SESSION_TTL_DAYS * 24 * 3600,
    pictureMaxBytes: s.PICTURE_MAX_BYTES,
    pictureMaxPixels: s.PICTURE_MAX_PIXELS,
    smtpUrl: s.SMTP_URL ?? "",
    mailFrom: s.MAIL_FROM,
    codeTtlSeconds: s.MAIL_CODE_TTL_SECONDS,
    codeMaxTries: s.MAIL_CODE_MAX_TRIES,
    mailPerAddress: s.MAIL_RATE_PER_ADDRESS,
    mailPerCaller: s.MAIL_RATE_PER_CALLER,
    mailWindowSeconds: s.MAIL_RATE_WINDOW_SECONDS,
    guestsPerAddress: s.GUEST_RATE_PER_ADDRESS,
    guestWindowSeconds: s.GUEST_RATE_WINDOW_SECONDS,
    google: { clientIds: s.GOOGLE_CLIENT_IDS, jwksUrl: s.GOOGLE_JWKS_URL },
    apple: { clientIds: s.APPLE_CLIENT_IDS, jwksUrl: s.APPLE_JWKS_URL },
    facebook: {
      appId: s.FACEBOOK_APP_ID,
      appSecret: s.FACEBOOK_APP_SECRET ?? "",
      graphUrl: s.FACEBOOK_GRAPH_URL,
    },
    devIdentityJwksUrl: s.DEV_IDENTITY_JWKS_URL ?? "",
  };
}

function hubSettings(s: Settings): HubSettings {
  return {
    keepAliveIntervalMs: s.HUB_KEEP_ALIVE_MS,
    clientTimeoutMs: s.HUB_CLIENT_TIMEOUT_MS,
    handshakeTimeoutMs: s.HUB_HANDSHAKE_TIMEOUT_MS,
    negotiateTtlMs: s.HUB_NEGOTIATE_TTL_MS,
    maxBufferedBytes: s.HUB_MAX_BUFFERED_BYTES,
    maxMessageBytes: s.HUB_MAX_MESSAGE_BYTES,
    maxPendingBytes: s.HUB_MAX_PENDING_BYTES,
    maxFramesPerSecond: s.HUB_MAX_FRAMES_PER_SECOND,
    maxSocketsPerAccount: s.HUB_MAX_SOCKETS_PER_ACCOUNT,
    closeGraceMs: s.HUB_CLOSE_GRACE_MS,
  };
}

/**
 * A secret comes from the environment; otherwise it is generated once and kept in
 * DATA_DIR, readable by the owner only. Its value is never logged.
 */
function secret(given: string | undefined, file: string): string {
  if (given) return given;
  if (existsSync(file)) {
    const stored = readFileSync(file, "utf8").trim();
    if (stored.length > 0) return stored;
  }
  const value = randomBytes(32).toString("base64url");
  writeFileSync(file, `${value}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return value;
}

export const LOOPBACK_HOST = "127.0.0.1";

export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const s = readSettings(env);
  const dataDir = path.resolve(s.DATA_DIR);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secretsDir = path.join(dataDir, "secrets");
  mkdirSync(secretsDir, { recursive: true, mode: 0o700 });
  const operatorKeyFile = path.join(secretsDir, "operator.key");
  return {
    port: s.PORT,
    // The development sign-in lets anyone sign in as anyone: this machine only, unless asked.
    host: s.HOST ?? (s.DEV_IDENTITY ? LOOPBACK_HOST : "0.0.0.0"),
    dataDir,
    logLevel: s.LOG_LEVEL,
    jwtSecret: secret(s.JWT_SECRET, path.join(secretsDir, "jwt.key")),
    operatorKey: secret(s.OPERATOR_KEY, operatorKeyFile),
    operatorKeyFile: s.OPERATOR_KEY ? "(set by OPERATOR_KEY)" : operatorKeyFile,
    secretsFromEnv: s.JWT_SECRET !== undefined && s.OPERATOR_KEY !== undefined,
    autopilot: s.AUTOPILOT,
    devIdentity: s.DEV_IDENTITY,
    webDir: path.resolve(s.WEB_DIR ?? path.join(import.meta.dirname, "../../app/dist")),
    appVersions: appVersions(s),
    push: pushSettings(s),
    accounts: accountSettings(s),
    hub: hubSettings(s),
    engine: {
      markGraceMs: s.MARK_GRACE_MS,
      markMaxRefusals: s.MARK_MAX_REFUSALS,
      claimMaxRefusals: s.CLAIM_MAX_REFUSALS,
    },
    onAirFigures: s.ON_AIR_FIGURES,
    liveTotalsMs: s.LIVE_TOTALS_MS,
    databaseUrl: s.DATABASE_URL ?? null,
    databasePoolSize: s.DATABASE_POOL_SIZE,
    redisUrl: s.REDIS_URL ?? null,
    redisPrefix: s.REDIS_PREFIX,
    nodeId: s.NODE_ID ?? `${hostname()}-${process.pid}`,
    metricsToken: s.METRICS_TOKEN ?? null,
    partitions: s.PARTITIONS,
    callTimeoutMs: s.CALL_TIMEOUT_MS,
    callChannel: s.CALL_CHANNEL,
    leaseTtlMs: s.LEASE_TTL_MS,
    leasePollMs: s.CLOCK_LEASE_POLL_MS,
    internal: { url: s.INTERNAL_URL ?? null, host: s.INTERNAL_HOST, port: s.INTERNAL_PORT },
    cluster: {
      nodes: s.NODES ?? availableParallelism(),
      workerExecArgv: (s.WORKER_EXEC_ARGV ?? "").split(" ").filter(Boolean),
      nodeIdPrefix: s.NODE_ID ?? null,
    },
  };
}

const LOOPBACK_ADDRESSES = ["127.0.0.1", "::1", "localhost"];

/**
 * What the start-up log says about who can reach the server: with the development sign-in
 * on, anyone who reaches it can sign in as anyone.
 */
export function listenNotice(config: Config): { level: "info" | "warn"; message: string } | null {
  if (!config.devIdentity) return null;
  if (LOOPBACK_ADDRESSES.includes(config.host)) {
    return {
      level: "info",
      message: `The development sign-in is on: listening on ${config.host}, this machine only; HOST=0.0.0.0 opens it to the network`,
    };
  }
  return {
    level: "warn",
    message: `The development sign-in is on and the server listens on ${config.host}: anyone who reaches it can sign in as anyone`,
  };
}
