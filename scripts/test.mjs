// npm test: install what is missing (Debian's chromium included, when root), then
// type-check, lint, run the app's unit tests, build the phone bundles, and run the
// server's tests and the browser tests.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureInstalled, ensureWebBuild, root, run, step, which } from "./lib.mjs";
import { ensureServicePackages, startPostgres, startRedis } from "./services.mjs";

ensureInstalled();

if (!process.env.CHROMIUM_PATH && !which("chromium")) {
  if (process.getuid?.() === 0) {
    step("Installing Debian's chromium for the browser tests");
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "chromium"], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  } else {
    console.error(
      "The browser tests need Chromium. Install it with `sudo apt-get install -y chromium`, " +
        "or set CHROMIUM_PATH to a Chromium binary, then run npm test again.",
    );
    process.exit(1);
  }
}

step("Type-check");
for (const project of ["contract", "app", "server", "e2e", "tools/assets", "bench"]) {
  run("npx", ["tsc", "-p", project, "--noEmit"]);
}

step("Lint and format check (Biome)");
run("npx", ["biome", "check", "."]);

step("App unit tests (jest-expo)");
run("npx", ["jest", "--ci"], { cwd: path.join(root, "app") });

// The phone bundles are built as a store build would build them, so an import that only
// the phones resolve (or fail to) breaks the run here rather than on a device.
step("Phone bundles (Android and iOS, Hermes bytecode)");
// The config plugins run as a native build runs them, without writing native projects:
// a plugin option that a cloud build would refuse fails here.
run("npx", ["expo", "config", "--type", "introspect", "--json"], {
  cwd: path.join(root, "app"),
  stdio: ["ignore", "ignore", "inherit"],
  env: { ...process.env, CI: "1", EXPO_NO_TELEMETRY: "1" },
});
const phoneBundles = mkdtempSync(path.join(os.tmpdir(), "bingo-phone-export-"));
process.on("exit", () => rmSync(phoneBundles, { recursive: true, force: true }));
run(
  "npx",
  ["expo", "export", "--platform", "android", "--platform", "ios", "--output-dir", phoneBundles],
  { cwd: path.join(root, "app"), env: { ...process.env, CI: "1", EXPO_NO_TELEMETRY: "1" } },
);
for (const platform of ["android", "ios"]) {
  const dir = path.join(phoneBundles, "_expo/static/js", platform);
  if (!readdirSync(dir).some((file) => file.endsWith(".hbc"))) {
    console.error(`\n✗ The ${platform} bundle is not Hermes bytecode`);
    process.exit(1);
  }
}

step(
  "Server tests on SQLite (node:test), with a throw-away Redis for the tests of several processes",
);
ensureServicePackages();
const redis = await startRedis();
let postgres = null;
// `run` exits the process on a failure; the servers go with it either way, on ^C too.
process.on("exit", () => {
  redis.stop();
  postgres?.stop();
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => process.exit(130));
run("npm", ["test", "-w", "server"], { env: { ...process.env, REDIS_URL: redis.url } });

step("Server tests on PostgreSQL and Redis (each test server in a database of its own)");
postgres = await startPostgres();
run("npm", ["test", "-w", "server"], {
  env: { ...process.env, REDIS_URL: redis.url, DATABASE_URL: postgres.url },
});
postgres.stop();
postgres = null;
redis.stop();

ensureWebBuild({ testPages: true });

step("Browser tests (Playwright, headless Chromium)");
run("npm", ["test", "-w", "e2e"]);

console.log("\n✓ All checks passed");
