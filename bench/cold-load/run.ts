// Cold load of the web app to the welcome screen's first button, against a bare expo-router
// app of the same versions, both served by the real server, in Chromium with the CPU throttled
// and an empty cache.
//
//   node --import tsx bench/cold-load/run.ts [--runs 7] [--throttle 4] [--permission default|granted|both]
//                                            [--no-build] [--web-dir DIR]... [--verbose] [--trace DIR]
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { launch, phoneContext } from "../../e2e/lib/browser.ts";
import { startServer } from "../../e2e/lib/server.ts";
// @ts-expect-error: the repository's build steps are plain JavaScript
import { ensureWebBuild } from "../../scripts/lib.mjs";
// @ts-expect-error: plain JavaScript
import { precompress } from "../../tools/precompress.mjs";
import { buildBareApp, repoRoot } from "./bare.ts";
import { summariseProfile, summariseTrace } from "./trace.ts";

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}
const runs = arg("runs", 7);
const throttle = arg("throttle", 4);
const textArg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] as string) : fallback;
};
// "default": a new user, never asked; "granted": allowed beforehand in the context.
const permissionArg = textArg("permission", "both");
const conditions: Condition[] =
  permissionArg === "both" ? ["default", "granted"] : [permissionArg as Condition];
// With --trace DIR, one more load of each side per condition is recorded as a Chromium
// performance trace (DIR/<side>-<condition>.json) and summarised.
const traceDir = process.argv.includes("--trace") ? path.resolve(textArg("trace", ".")) : null;

type Condition = "default" | "granted";

interface Load {
  ms: number;
  /** At the moment the button is shown. */
  jsBytes: number;
  bytes: number;
  requests: number;
  /** Once the network has been quiet for a second: what was fetched after it too. */
  settledBytes: number;
  settledRequests: number;
  encodings: Set<string>;
  /** Script evaluation and compilation up to the button, on the throttled clock (CDP ScriptDuration). */
  scriptMs: number;
  /** Calls of Notification.requestPermission before the button was shown. */
  prompts: number;
}

async function coldLoad(
  browser: Browser,
  url: string,
  selector: string,
  permission: Condition,
  tracePath?: string,
): Promise<Load> {
  const context = await phoneContext(browser);
  // A new user has never been asked; headless Chromium refuses a prompt left unanswered
  // after about a second, as a person who looks away would hold the page for longer.
  if (permission === "granted") await context.grantPermissions(["notifications"]);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.addInitScript(`(() => {
    window.__prompts = 0;
    if (typeof Notification === "undefined") return;
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args) => { window.__prompts += 1; return ask(...args); };
  })();`);
  // The time the button is first in a painted frame, on the page's own clock (from navigation).
  // A string, not a function: the TypeScript loader would add helpers the page lacks.
  await page.addInitScript(`(() => {
    const sel = ${JSON.stringify(selector)};
    // Found in the DOM, then watched frame by frame until it has a size (laid out, shown).
    const sized = () => {
      const el = document.querySelector(sel);
      if (el && el.getBoundingClientRect().height > 0) window.__shownAt ??= performance.now();
      else requestAnimationFrame(sized);
    };
    const observer = new MutationObserver(() => {
      if (!document.querySelector(sel)) return;
      observer.disconnect();
      requestAnimationFrame(sized);
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  await cdp.send("Performance.enable");
  if (tracePath) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
    await browser.startTracing(page, {
      categories: [
        "devtools.timeline",
        "disabled-by-default-devtools.timeline",
        "v8.execute",
        "blink.user_timing",
        "loading",
      ],
    });
  }
  const types = new Map<string, string>();
  const urls = new Map<string, string>();
  const done: { id: string; bytes: number; at: number }[] = [];
  let lastActivity = Date.now();
  const encodings = new Set<string>();
  cdp.on("Network.responseReceived", (e) => {
    types.set(e.requestId, e.type);
    urls.set(e.requestId, e.response.url);
    const enc = e.response.headers["content-encoding"] ?? e.response.headers["Content-Encoding"];
    if (enc) encodings.add(enc);
    lastActivity = Date.now();
  });
  cdp.on("Network.requestWillBeSent", () => {
    lastActivity = Date.now();
  });
  cdp.on("Network.loadingFinished", (e) => {
    done.push({ id: e.requestId, bytes: e.encodedDataLength, at: Date.now() });
    lastActivity = Date.now();
  });
  await page.goto(url, { waitUntil: "commit" });
  const shownAt = () => page.evaluate("window.__shownAt") as Promise<number | undefined>;
  const deadline = Date.now() + 60_000;
  while ((await shownAt()) === undefined) {
    if (Date.now() > deadline) {
      throw new Error(`${selector} not shown after 60 s at ${url}: ${errors.join("; ")}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const shownWall = Date.now();
  const ms = (await shownAt()) as number;
  const metrics = (await cdp.send("Performance.getMetrics")).metrics;
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  const scriptMs = metric("ScriptDuration") * 1000;
  const prompts = (await page.evaluate("window.__prompts")) as number;
  const before = done.filter((d) => d.at <= shownWall);
  while (Date.now() - lastActivity < 1000) await new Promise((r) => setTimeout(r, 100));
  const sum = (list: typeof done) => list.reduce((n, d) => n + d.bytes, 0);
  const load: Load = {
    ms,
    jsBytes: sum(before.filter((d) => types.get(d.id) === "Script")),
    bytes: sum(before),
    requests: before.length,
    settledBytes: sum(done),
    settledRequests: done.length,
    encodings,
    scriptMs,
    prompts,
  };
  if (tracePath) {
    const { profile } = await cdp.send("Profiler.stop");
    writeFileSync(tracePath.replace(/\.json$/, ".cpuprofile"), JSON.stringify(profile));
    console.log(summariseProfile(profile));
    const trace = await browser.stopTracing();
    writeFileSync(tracePath, trace);
    console.log(`trace ${path.basename(tracePath)}: button at ${ms.toFixed(0)} ms`);
    console.log(summariseTrace(JSON.parse(trace.toString()), ms));
  }
  if (process.argv.includes("--verbose")) {
    for (const d of done) {
      const when = d.at <= shownWall ? "before" : "after ";
      console.log(`  ${when} ${String(d.bytes).padStart(9)} ${types.get(d.id)} ${urls.get(d.id)}`);
    }
  }
  await context.close();
  return load;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};
const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

// --web-dir measures another export (an older one, for a figure before a change); given more
// than once, the exports are measured in the same run, their loads alternating with the
// bare app's, each against it.
const webDirs = process.argv.flatMap((a, i) =>
  a === "--web-dir" ? [path.resolve(process.argv[i + 1] as string)] : [],
);
if (webDirs.length === 0) {
  if (!process.argv.includes("--no-build")) ensureWebBuild();
  webDirs.push(path.join(repoRoot, "app/dist"));
}
console.log("Exporting the bare expo-router app…");
const bare = buildBareApp();
await precompress(bare.dist);
const apps = await Promise.all(
  webDirs.map(async (dir, i) => ({
    name: webDirs.length > 1 ? `app${i + 1}` : "app",
    dir,
    server: await startServer({ WEB_DIR: dir }),
  })),
);
for (const app of apps) if (apps.length > 1) console.log(`${app.name}: ${app.dir}`);
const bareServer = await startServer({ WEB_DIR: bare.dist });
const browser = await launch();
try {
  const APP = '[data-testid="play-button"]';
  const BARE = '[data-testid="first-button"]';
  const summary = (name: string, list: Load[]) => {
    const s = {
      ms: median(list.map((l) => l.ms)),
      js: median(list.map((l) => l.jsBytes)),
      bytes: median(list.map((l) => l.bytes)),
      requests: median(list.map((l) => l.requests)),
      scriptMs: median(list.map((l) => l.scriptMs)),
      prompts: Math.max(...list.map((l) => l.prompts)),
      settledBytes: median(list.map((l) => l.settledBytes)),
      settledRequests: median(list.map((l) => l.settledRequests)),
      encodings: [...new Set(list.flatMap((l) => [...l.encodings]))].join(",") || "none",
    };
    console.log(
      `${name.padEnd(5)} first button ${s.ms.toFixed(0)} ms (runs: ${list.map((l) => l.ms.toFixed(0)).join(" ")}); ` +
        `to it: JS ${mb(s.js)}, ${mb(s.bytes)} in ${s.requests} requests, script ${s.scriptMs.toFixed(0)} ms, ` +
        `permission prompts ${s.prompts}; settled: ${mb(s.settledBytes)} in ${s.settledRequests} requests; ` +
        `encodings: ${s.encodings}`,
    );
    return s;
  };
  for (const permission of conditions) {
    const results = new Map<string, Load[]>([
      ...apps.map((a) => [a.name, []] as [string, Load[]]),
      ["bare", []],
    ]);
    const load = (url: string, selector: string, file?: string) =>
      coldLoad(browser, url, selector, permission, file);
    // One warm-up of each (the server's first answers, the browser's own start), then
    // they alternate so that a busy moment of the machine falls on all.
    for (const app of apps) await load(`${app.server.url}/`, APP);
    await load(`${bareServer.url}/`, BARE);
    for (let i = 0; i < runs; i++) {
      for (const app of apps) {
        results.get(app.name)?.push(await load(`${app.server.url}/`, APP));
      }
      results.get("bare")?.push(await load(`${bareServer.url}/`, BARE));
    }
    console.log(
      `\nPermission ${permission}, CPU throttled ${throttle}x, cold cache, ${runs} runs each, medians:`,
    );
    const b = summary("bare", results.get("bare") ?? []);
    for (const app of apps) {
      const a = summary(app.name, results.get(app.name) ?? []);
      console.log(
        `cold-load (${permission}): ${app.name} ${a.ms.toFixed(0)} ms, JS ${mb(a.js)}, ${mb(a.bytes)}, ` +
          `${a.requests} req, script ${a.scriptMs.toFixed(0)} ms | ` +
          `bare ${b.ms.toFixed(0)} ms, JS ${mb(b.js)}, ${mb(b.bytes)}, ${b.requests} req, ` +
          `script ${b.scriptMs.toFixed(0)} ms | ratio ${(a.ms / b.ms).toFixed(2)} (JS ${(a.js / b.js).toFixed(2)})`,
      );
    }
    if (traceDir) {
      mkdirSync(traceDir, { recursive: true });
      const file = (side: string) => path.join(traceDir, `${side}-${permission}.json`);
      for (const app of apps) await load(`${app.server.url}/`, APP, file(app.name));
      await load(`${bareServer.url}/`, BARE, file("bare"));
    }
  }
} finally {
  await browser.close();
  for (const app of apps) await app.server.stop();
  await bareServer.stop();
  rmSync(bare.dir, { recursive: true, force: true });
}
