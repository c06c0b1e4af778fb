// PostgreSQL and Redis for the tests and the cluster: Debian's packages, installed through
// apt when they are missing and we are root, started on free loopback ports with their data
// under a temporary folder, and stopped afterwards.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { step, which } from "./lib.mjs";

/**
 * Where the platform has no getuid, as on Windows, this is false.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Keeps the command's output out of the console and puts it in the error on failure. A command
 * that cannot be started has a null status, so it throws too, with empty text in place of the
 * missing output.
 */
function runQuiet(command, args, opts = {}) {
  const res = spawnSync(command, args, { encoding: "utf8", ...opts });
  if (res.status !== 0) {
    throw new Error(`${command} ${args.join(" ")} failed:\n${res.stdout ?? ""}${res.stderr ?? ""}`);
  }
  return res.stdout;
}

/**
 * Prefers the newest version folder that really holds pg_ctl. The sort is numeric: of 9, 15 and 16
 * it takes 16, where a text sort would rank 9 highest. Without such a folder it looks on the PATH,
 * and gives null when that fails too.
 */
function postgresBin() {
  const base = "/usr/lib/postgresql";
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(path.join(base, v, "bin/pg_ctl")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(base, versions[0], "bin");
  }
  const pgCtl = which("pg_ctl");
  return pgCtl ? path.dirname(pgCtl) : null;
}

/** Installs Debian's postgresql and redis-server when one is missing (root only). */
export function ensureServicePackages() {
  const missing = [];
  if (!postgresBin()) missing.push("postgresql");
  if (!which("redis-server")) missing.push("redis-server");
  if (missing.length === 0) return;
  if (!isRoot) {
    throw new Error(
      `The tests on PostgreSQL and Redis need ${missing.join(" and ")}. Install them with ` +
        `\`sudo apt-get install -y ${missing.join(" ")}\`, then run the command again.`,
    );
  }
  step(`Installing Debian's ${missing.join(" and ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  runQuiet("apt-get", ["update", "-qq"], { env });
  runQuiet("apt-get", ["install", "-y", "-qq", ...missing], { env });
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the promise
 * resolves, so the server about to start can bind that port.
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const address = srv.address();
      srv.close(() => resolve(address.port));
    });
  });
}

/**
 * Polls a synchronous check every 100 ms. The check runs before the deadline is tested, so a
 * condition met during the last pause still counts.
 */
async function waitFor(check, what, timeoutMs = 20_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (check()) return;
    if (Date.now() > until) throw new Error(`${what} did not start in time`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Starts a throw-away PostgreSQL server. As root the server runs as the `postgres` user
 * (it refuses to run as root), with its data folder owned by that user.
 */
export async function startPostgres() {
  const bin = postgresBin();
  if (!bin) throw new Error("PostgreSQL is not installed");
  const dir = mkdtempSync(path.join(tmpdir(), "bingo-pg-"));
  chmodSync(dir, 0o755);
  const data = path.join(dir, "data");
  // Builds the command and argument list that the callers spread into a spawn: as root, `runuser
  // -u postgres -- <bin>/initdb ...`, otherwise the program itself.
  const asOwner = (file, args) =>
    isRoot
      ? ["runuser", ["-u", "postgres", "--", path.join(bin, file), ...args]]
      : [path.join(bin, file), args];
  // Must come before initdb, which creates the data folder inside this one as the postgres user.
  if (isRoot) runQuiet("chown", ["postgres", dir]);
  const port = await freePort();
  runQuiet(
    ...asOwner("initdb", ["-D", data, "-U", "bingo", "--auth=trust", "-E", "UTF8", "--no-sync"]),
  );
  const log = path.join(dir, "server.log");
  // With -w, pg_ctl returns once the server is up, so createdb can follow without polling. Turning
  // fsync off trades crash safety for speed, which suits data that is deleted at the end.
  runQuiet(
    ...asOwner("pg_ctl", [
      "-D",
      data,
      "-l",
      log,
      "-w",
      "-o",
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
      "start",
    ]),
  );
  // Connects over TCP as the bingo role that initdb created, so it needs no switch of user.
  runQuiet(path.join(bin, "createdb"), [
    "-h",
    "127.0.0.1",
    "-p",
    String(port),
    "-U",
    "bingo",
    "bingo",
  ]);
  return {
    url: `postgres://bingo@127.0.0.1:${port}/bingo`,
    port,
    stop() {
      // An immediate stop skips the orderly shutdown, as nothing is kept. It still waits for the
      // server to end, so the folder is not removed under a running one.
      spawnSync(...asOwner("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]), {
        stdio: "ignore",
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Starts a throw-away Redis server with no persistence. */
export async function startRedis() {
  const server = which("redis-server");
  if (!server) throw new Error("redis-server is not installed");
  const port = await freePort();
  const child = spawn(
    server,
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let ready = false;
  // Staying attached also keeps the output pipe drained after the start.
  child.stdout.on("data", (chunk) => {
    if (String(chunk).includes("Ready to accept connections")) ready = true;
  });
  // An early exit ends the wait as well, so a failed start is reported at once rather than after
  // 20 seconds.
  await waitFor(() => ready || child.exitCode !== null, "redis-server");
  if (child.exitCode !== null) throw new Error("redis-server exited at start");
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop() {
      child.kill("SIGKILL");
    },
  };
}
