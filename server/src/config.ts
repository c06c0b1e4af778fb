import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import path from "node:path";
import { DEFAULT_LEASE_TTL_MS } from "./scale/leases";

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  jwtSecret: string;
  operatorKey: string;
  /** Where the operator key lives on disk, so that start-up can point at it without printing it. */
  operatorKeyFile: string;
  autopilot: boolean;
  devIdentity: boolean;
  /** Directory of the app's web export; served at "/" when present. */
  webDir: string;
  /** Defaults of the app's version gate, per platform, until the studio sets them. */
  appVersions: Record<AppPlatform, AppVersion>;
  push: PushSettings;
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
  env: NodeJS.ProcessEnv;
}

export const APP_PLATFORMS = ["android", "ios", "web"] as const;
export type AppPlatform = (typeof APP_PLATFORMS)[number];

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

const VERSION_PATTERN = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;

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
export function isStoreUrl(v: string): boolean {
  if (v === "") return true;
  try {
    const u = new URL(v);
    return (u.protocol === "https:" || u.protocol === "http:") && v.length <= 500;
  } catch {
    return false;
  }
}

function appVersions(env: NodeJS.ProcessEnv): Record<AppPlatform, AppVersion> {
  const pick = (name: string, platform: AppPlatform, fallback: string) =>
    env[`${name}_${platform.toUpperCase()}`] || env[name] || fallback;
  const out = {} as Record<AppPlatform, AppVersion>;
  for (const platform of APP_PLATFORMS) {
    const v = {
      latest: pick("APP_LATEST_VERSION", platform, "0.1.8"),
      minimum: pick("APP_MINIMUM_VERSION", platform, "0.1.0"),
      storeUrl: env[`APP_STORE_URL_${platform.toUpperCase()}`] ?? "",
    };
    if (!isVersion(v.latest) || !isVersion(v.minimum)) {
      throw new Error(`The ${platform} app versions must be dotted numbers x.y.z`);
    }
    if (compareVersions(v.minimum, v.latest) > 0) {
      throw new Error(`The ${platform} minimum app version is above the latest`);
    }
    if (!isStoreUrl(v.storeUrl)) {
      throw new Error(`APP_STORE_URL_${platform.toUpperCase()} must be an http(s) address`);
    }
    out[platform] = v;
  }
  return out;
}

/** A PEM given inline (with "\n" escapes allowed, as env files write it) or by file. */
function pem(env: NodeJS.ProcessEnv, name: string): string {
  const file = env[`${name}_FILE`];
  if (file) return readFileSync(file, "utf8");
  return (env[name] ?? "").replace(/\\n/g, "\n");
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > max) {
    throw new Error(`${name} must be a whole number from 1 to ${max}, got "${raw}"`);
  }
  return value;
}

function missing(env: NodeJS.ProcessEnv, names: string[]): string {
  const absent = names.filter((n) => !env[n] && !env[`${n}_FILE`]);
  return absent.length ? `not configured: ${absent.join(", ")} not set` : "";
}

/**
 * A provider address: https, or plain http on this machine only (local stand-ins), since
 * credentials travel with every request.
 */
function providerUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an address, got "${value}"`);
  }
  const loopback = ["localhost", "127.0.0.1", "[::1]"].includes(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    throw new Error(`${name} must be an https address (plain http only on localhost)`);
  }
  return value.replace(/\/+$/, "");
}

function pushSettings(env: NodeJS.ProcessEnv): PushSettings {
  // A service account file as the console hands it out fills what is not set one by one.
  const account = env.FCM_SERVICE_ACCOUNT_FILE
    ? (JSON.parse(readFileSync(env.FCM_SERVICE_ACCOUNT_FILE, "utf8")) as Record<string, string>)
    : {};
  const fcmEnv = {
    FCM_PROJECT_ID: env.FCM_PROJECT_ID || account.project_id,
    FCM_CLIENT_EMAIL: env.FCM_CLIENT_EMAIL || account.client_email,
    FCM_PRIVATE_KEY: pem(env, "FCM_PRIVATE_KEY") || account.private_key,
  };
  const fcmOff = missing(fcmEnv, Object.keys(fcmEnv));
  const apnsOff = missing(env, ["APNS_KEY_ID", "APNS_TEAM_ID", "APNS_KEY", "APNS_BUNDLE_ID"]);
  return {
    fcm: fcmOff
      ? null
      : {
          projectId: fcmEnv.FCM_PROJECT_ID!,
          clientEmail: fcmEnv.FCM_CLIENT_EMAIL!,
          privateKey: fcmEnv.FCM_PRIVATE_KEY!,
          tokenUrl: providerUrl(
            "FCM_TOKEN_URL",
            env.FCM_TOKEN_URL || account.token_uri || "https://oauth2.googleapis.com/token",
          ),
          apiUrl: providerUrl("FCM_API_URL", env.FCM_API_URL || "https://fcm.googleapis.com"),
        },
    fcmOff,
    apns: apnsOff
      ? null
      : {
          keyId: env.APNS_KEY_ID!,
          teamId: env.APNS_TEAM_ID!,
          key: pem(env, "APNS_KEY"),
          bundleId: env.APNS_BUNDLE_ID!,
          host: providerUrl("APNS_HOST", env.APNS_HOST || "https://api.push.apple.com"),
        },
    apnsOff,
    batchSize: count(env, "PUSH_BATCH_SIZE", 500, 10000),
    concurrency: count(env, "PUSH_CONCURRENCY", 16, 1000),
    title: env.PUSH_TITLE || "Bingo",
    body: env.PUSH_BODY || "توزيع الكارطات بدا، خوذ كارتا!",
  };
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  const v = value.trim().toLowerCase();
  if (["on", "true", "1", "yes"].includes(v)) return true;
  if (["off", "false", "0", "no"].includes(v)) return false;
  throw new Error(`Expected on or off, got "${value}"`);
}

/**
 * A secret comes from the environment; otherwise it is generated once and kept in
 * DATA_DIR, readable by the owner only. Its value is never logged.
 */
function secret(envValue: string | undefined, file: string): string {
  if (envValue && envValue.length > 0) return envValue;
  if (existsSync(file)) {
    const stored = readFileSync(file, "utf8").trim();
    if (stored.length > 0) return stored;
  }
  const value = randomBytes(32).toString("base64url");
  writeFileSync(file, `${value}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return value;
}

/** A lease's life: long enough for a renewal every third of it to come through. */
function leaseTtl(env: NodeJS.ProcessEnv): number {
  const ttl = count(env, "LEASE_TTL_MS", DEFAULT_LEASE_TTL_MS, 600_000);
  if (ttl < 300) throw new Error(`LEASE_TTL_MS must be at least 300, got "${env.LEASE_TTL_MS}"`);
  return ttl;
}

function callChannel(env: NodeJS.ProcessEnv): Config["callChannel"] {
  const v = env.CALL_CHANNEL || "direct";
  if (v !== "direct" && v !== "redis") {
    throw new Error(`CALL_CHANNEL must be "direct" or "redis", got "${v}"`);
  }
  return v;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  }
  const dataDir = path.resolve(env.DATA_DIR ?? "./data");
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secretsDir = path.join(dataDir, "secrets");
  mkdirSync(secretsDir, { recursive: true, mode: 0o700 });
  const operatorKeyFile = path.join(secretsDir, "operator.key");
  return {
    port,
    host: env.HOST ?? "0.0.0.0",
    dataDir,
    jwtSecret: secret(env.JWT_SECRET, path.join(secretsDir, "jwt.key")),
    operatorKey: secret(env.OPERATOR_KEY, operatorKeyFile),
    operatorKeyFile: env.OPERATOR_KEY ? "(set by OPERATOR_KEY)" : operatorKeyFile,
    autopilot: flag(env.AUTOPILOT, false),
    devIdentity: flag(env.DEV_IDENTITY, false),
    webDir: path.resolve(env.WEB_DIR ?? path.join(import.meta.dirname, "../../app/dist")),
    appVersions: appVersions(env),
    push: pushSettings(env),
    databaseUrl: env.DATABASE_URL || null,
    databasePoolSize: count(env, "DATABASE_POOL_SIZE", 10, 1000),
    redisUrl: env.REDIS_URL || null,
    redisPrefix: env.REDIS_PREFIX || "bingo:",
    nodeId: env.NODE_ID || `${hostname()}-${process.pid}`,
    metricsToken: env.METRICS_TOKEN || null,
    partitions: count(env, "PARTITIONS", 64, 4096),
    callTimeoutMs: count(env, "CALL_TIMEOUT_MS", 5000, 600_000),
    callChannel: callChannel(env),
    leaseTtlMs: leaseTtl(env),
    leasePollMs: count(env, "CLOCK_LEASE_POLL_MS", 500, 60_000),
    env,
  };
}
