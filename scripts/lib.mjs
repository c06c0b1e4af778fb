// Shared steps of `npm start` and `npm test`: install what is missing, build the
// app's web export when it is older than its sources.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

export const root = path.resolve(import.meta.dirname, "..");

export function run(command, args, opts = {}) {
  const res = spawnSync(command, args, { cwd: root, stdio: "inherit", ...opts });
  if (res.status !== 0) {
    const where = opts.cwd ? ` (in ${path.relative(root, opts.cwd) || "."})` : "";
    console.error(`\n✗ ${command} ${args.join(" ")}${where} failed`);
    process.exit(res.status ?? 1);
  }
}

export function step(title) {
  console.log(`\n▶ ${title}`);
}

/** `npm ci` when node_modules is missing or older than the lockfile. */
export function ensureInstalled() {
  const marker = path.join(root, "node_modules/.package-lock.json");
  const lock = path.join(root, "package-lock.json");
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
    step("Installing dependencies (npm ci)");
    run("npm", ["ci", "--no-audit", "--no-fund"]);
  }
}

const SKIP = new Set(["node_modules", "dist", "dist-e2e", ".expo", "__tests__", "jest"]);

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) latest = Math.max(latest, newest(full));
    else if (!/\.test\.tsx?$/.test(entry.name)) latest = Math.max(latest, statSync(full).mtimeMs);
  }
  return latest;
}

/**
 * Exports the app for the web when the export is missing or older than the app's sources.
 * `testPages`: the browser tests' build, in app/dist-e2e, which also shows their own
 * pages (the gallery); the build in app/dist never holds them.
 */
export function ensureWebBuild({ force = false, testPages = false } = {}) {
  const app = path.join(root, "app");
  const out = testPages ? "dist-e2e" : "dist";
  const index = path.join(app, out, "index.html");
  const stale =
    force ||
    !existsSync(index) ||
    statSync(index).mtimeMs <
      Math.max(newest(app), statSync(path.join(root, "package-lock.json")).mtimeMs);
  if (stale) {
    step(
      testPages
        ? "Building the app's web export for the browser tests"
        : "Building the app's web export",
    );
    run("npx", ["expo", "export", "--platform", "web", "--output-dir", out, "--clear"], {
      cwd: app,
      env: {
        ...process.env,
        CI: "1",
        EXPO_NO_TELEMETRY: "1",
        EXPO_PUBLIC_TEST_PAGES: testPages ? "on" : "off",
      },
    });
    run(process.execPath, [path.join(root, "tools/preload.mjs"), path.join(app, out)]);
    // Compressed once here, so the server never compresses per request.
    run(process.execPath, [path.join(root, "tools/precompress.mjs"), path.join(app, out)], {
      env: { ...process.env, UV_THREADPOOL_SIZE: "8" },
    });
  }
}

export function which(name) {
  const res = spawnSync("which", [name], { encoding: "utf8" });
  return res.status === 0 ? res.stdout.trim() : null;
}
