import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import path from "node:path";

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
  /** Redis shared by the processes of one deployment; null runs everything in this process. */
  redisUrl: string | null;
  /** Prefix of every Redis key and channel, so that deployments can share one Redis. */
  redisPrefix: string;
  /** This process's name in metrics and live totals; unique within a deployment. */
  nodeId: string;
  /** A bearer token that may read /metrics besides the operator key; null when unset. */
  metricsToken: string | null;
  env: NodeJS.ProcessEnv;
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
    redisUrl: env.REDIS_URL || null,
    redisPrefix: env.REDIS_PREFIX || "bingo:",
    nodeId: env.NODE_ID || `${hostname()}-${process.pid}`,
    metricsToken: env.METRICS_TOKEN || null,
    env,
  };
}
