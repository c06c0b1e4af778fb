// npm test: install what is missing (Debian's chromium included, when root), then
// type-check, lint, and run the app's unit tests, the server's tests and the
// browser tests.
import path from "node:path";
import { ensureInstalled, ensureWebBuild, root, run, step, which } from "./lib.mjs";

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
for (const project of ["app", "server", "e2e", "tools/assets"]) {
  run("npx", ["tsc", "-p", project, "--noEmit"]);
}

step("Lint and format check (Biome)");
run("npx", ["biome", "check", "."]);

step("App unit tests (jest-expo)");
run("npx", ["jest", "--ci"], { cwd: path.join(root, "app") });

step("Server tests (node:test)");
run("npm", ["test", "-w", "server"]);

ensureWebBuild({ testPages: true });

step("Browser tests (Playwright, headless Chromium)");
run("npm", ["test", "-w", "e2e"]);

console.log("\n✓ All checks passed");
