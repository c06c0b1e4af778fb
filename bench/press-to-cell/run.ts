// Press on a drawn number to the cell shown marked, in the web build in Chromium against the
// real server, the show driven through the studio API. Baseline in the same page and run:
// a bare request to the server and the next frame.
//
//   node --import tsx bench/press-to-cell/run.ts [--presses 30] [--throttle 1] [--no-build] [--web-dir DIR] [--profile]
import path from "node:path";
import { call, futureShow, phoneFor, seedPlayer, waitFor } from "../../e2e/lib/api.ts";
import { launch } from "../../e2e/lib/browser.ts";
import { repoRoot, startServer } from "../../e2e/lib/server.ts";
// @ts-expect-error: the repository's build steps are plain JavaScript
import { ensureWebBuild } from "../../scripts/lib.mjs";

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}
const presses = arg("presses", 30);
const throttle = arg("throttle", 1);
const NO_FILL = "rgba(0, 0, 0, 0)";

// In the page: the release of the press (the moment the cell's press fires), the mark's
// request as the browser saw it, and the first frame in which the cell shows its fill.
// A string, not a function: the TypeScript loader would add helpers the page lacks.
const probe = `(() => {
  window.__press = (n) => new Promise((resolve) => {
    const el = document.querySelector('[data-testid="cell-' + n + '"]');
    let pressedAt = 0;
    const onUp = (e) => { pressedAt = e.timeStamp; };
    window.addEventListener("pointerup", onUp, { capture: true, once: true });
    const frame = () => {
      if (pressedAt && getComputedStyle(el).backgroundColor !== "${NO_FILL}") {
        const shownAt = performance.now();
        const mark = performance.getEntriesByType("resource")
          .filter((r) => r.name.includes("SelectedNumberClient/Number") && r.startTime >= pressedAt)[0];
        resolve({
          total: shownAt - pressedAt,
          toSend: mark ? mark.startTime - pressedAt : NaN,
          roundTrip: mark ? mark.responseEnd - mark.startTime : NaN,
          toScreen: mark ? shownAt - mark.responseEnd : NaN,
        });
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  window.__floor = async () => {
    const t = performance.now();
    await fetch("/api/health", { cache: "no-store" });
    await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - t;
  };
})();`;

interface Sample {
  total: number;
  toSend: number;
  roundTrip: number;
  toScreen: number;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** Self time by function over the profile, the twenty heaviest. */
async function printProfile(profile: {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const f = byId.get(id)?.callFrame;
    if (!f) return;
    const key = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  console.log("\nself time over the measured presses (ms):");
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
    console.log(`${v.toFixed(1).padStart(8)}  ${k}`);
  }
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? Number.NaN;
};

// --web-dir measures another export (an older one, for a figure before a change).
const dirArg = process.argv.indexOf("--web-dir");
const webDir =
  dirArg >= 0 ? path.resolve(process.argv[dirArg + 1] as string) : path.join(repoRoot, "app/dist");
if (dirArg < 0 && !process.argv.includes("--no-build")) ensureWebBuild();
const server = await startServer({ WEB_DIR: webDir });
const browser = await launch();
try {
  const studio = (method: string, p: string, body?: unknown) =>
    call(`${server.url}${p}`, method, server.operatorKey, body);
  // A 7 × 7 card has room for every press; only the full card wins, so no claim interrupts.
  const show = await studio(
    "POST",
    "/studio/api/shows",
    futureShow({ col: 7, winnerWithLine: false, winnerWithAllCarte: true, cardStock: 4 }),
  );
  const step = (status: string) =>
    studio("POST", `/studio/api/shows/${show.id}/status`, { status });
  await step("distribution_in_progress");
  const session = await seedPlayer(server.url);
  const offer = await call(`${server.url}/api/Cards`, "GET", session.token);
  await call(`${server.url}/api/Cards/Select`, "POST", session.token, { id: offer[0].id });
  await step("distribution_ended");
  await step("emission_in_progress");
  const [held] = await call(`${server.url}/api/Cards/GetSelectedCard`, "GET", session.token);
  const numbers = (held.cards as number[][]).flat();
  if (numbers.length < presses + 1) throw new Error(`a card of ${numbers.length} numbers`);

  const context = await phoneFor(browser, session);
  await context.grantPermissions(["notifications"]);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  page.on("dialog", (d) => void d.dismiss());
  await page.addInitScript(probe);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  await page.goto(`${server.url}/game/game-screen`);
  await page.getByTestId("screen-GameScreen").waitFor();
  await waitFor(() => logs.some((l) => l.includes("SignalR connection state: Connected")), 30_000);

  const attempts = async () => Number(await page.getByTestId("game-attempts-count").textContent());
  const enabled = async (n: number) =>
    (await page.getByTestId(`cell-${n}`).getAttribute("aria-disabled")) !== "true";
  // --profile: a CPU profile of the measured presses, its heaviest functions printed.
  const profiling = process.argv.includes("--profile");
  const samples: Sample[] = [];
  const floors: number[] = [];
  // One warm-up press (the first overlay, the first sound), then the measured ones.
  for (let i = 0; i <= presses; i++) {
    const n = numbers[i] as number;
    await studio("POST", `/studio/api/shows/${show.id}/draws`, { number: n });
    await waitFor(async () => (await enabled(n)) && (await attempts()) === 2);
    await new Promise((r) => setTimeout(r, 150));
    floors.push(await page.evaluate("window.__floor()"));
    const measuring = page.evaluate(`window.__press(${n})`) as Promise<Sample>;
    await page.getByTestId(`cell-${n}`).click();
    const sample = await measuring;
    if (i > 0) samples.push(sample);
    if (i === 0 && profiling) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      await cdp.send("Profiler.start");
    }
  }
  if (profiling) await printProfile((await cdp.send("Profiler.stop")).profile);
  const line = (name: string, xs: number[]) =>
    `${name.padEnd(22)} p50 ${pct(xs, 50).toFixed(1).padStart(6)} ms   p95 ${pct(xs, 95).toFixed(1).padStart(6)} ms`;
  console.log(`\n${presses} presses, CPU throttle ${throttle}x:`);
  console.log(
    line(
      "press to cell",
      samples.map((s) => s.total),
    ),
  );
  console.log(
    line(
      "  press to request",
      samples.map((s) => s.toSend),
    ),
  );
  console.log(
    line(
      "  request round trip",
      samples.map((s) => s.roundTrip),
    ),
  );
  console.log(
    line(
      "  answer to screen",
      samples.map((s) => s.toScreen),
    ),
  );
  console.log(line("baseline: fetch+frame", floors.slice(1)));
  const total = samples.map((s) => s.total);
  console.log(
    `\npress-to-cell: p50 ${pct(total, 50).toFixed(1)} ms, p95 ${pct(total, 95).toFixed(1)} ms over ${samples.length} presses | ` +
      `baseline fetch+frame p50 ${pct(floors.slice(1), 50).toFixed(1)} ms, p95 ${pct(floors.slice(1), 95).toFixed(1)} ms`,
  );
} finally {
  await browser.close();
  await server.stop();
}
