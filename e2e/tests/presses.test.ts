/*
 * Checks presses on a live card while requests are still open: two marks whose answers are delayed
 * past the next draw, then a double press on the claim. The setup takes a show through its stages
 * over the studio API, picks one card for a seeded player and opens the game screen on it. The
 * tests share that page, show and card and run in order: the first uses rows 0 and 1, the second
 * row 2.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page, Route } from "playwright-core";
import { call, futureShow, phoneFor, seedPlayer, waitFor } from "../lib/api";
import { launch } from "../lib/browser";
import { type RunningServer, repoRoot, startServer, webDir } from "../lib/server";

const ARTIFACTS = path.join(repoRoot, "e2e/artifacts");
const NO_FILL = "rgba(0, 0, 0, 0)";
const WRONG_FILL = "rgba(254, 78, 77, 0.64)";
const MARKS = "**/api/SelectedNumberClient/Number";

const cell = (page: Page, n: number) => page.getByTestId(`cell-${n}`);
const fillOf = (page: Page, n: number) =>
  cell(page, n).evaluate((el) => getComputedStyle(el).backgroundColor);
/**
 * A cell counts as marked when its computed background is neither NO_FILL nor WRONG_FILL, so a
 * press painted as wrong does not pass.
 */
const marked = async (page: Page, n: number) => {
  const fill = await fillOf(page, n);
  return fill !== NO_FILL && fill !== WRONG_FILL;
};
/**
 * A missing aria-disabled reads as null and counts as enabled.
 */
const enabled = async (page: Page, n: number) =>
  (await cell(page, n).getAttribute("aria-disabled")) !== "true";

// Presses whose answers come late, on a slow network: the server judges each request
// when it arrives, only its answer is held back on the way to the phone.
describe("presses while their requests are in flight", () => {
  let server: RunningServer;
  let browser: Browser;
  let showId = 0;
  let page: Page;
  let grid: number[][] = [];
  const errors: string[] = [];
  const logs: string[] = [];

  const studio = (method: string, p: string, body?: unknown) =>
    call(`${server.url}${p}`, method, server.operatorKey, body);
  const step = (status: string) => studio("POST", `/studio/api/shows/${showId}/status`, { status });
  const draw = (number: number) => studio("POST", `/studio/api/shows/${showId}/draws`, { number });

  /** Holds the answers of the marks: each is fetched from the server at once, passed on later. */
  async function holdMarkAnswers() {
    const held: { body: number[]; pass: () => Promise<void> }[] = [];
    await page.route(MARKS, async (route: Route) => {
      const response = await route.fetch();
      const body = JSON.parse(route.request().postData() ?? "[]") as number[];
      // The entry is added only once the server has answered, so a held length of 1 means that
      // mark is already judged while the page still waits.
      held.push({ body, pass: () => route.fulfill({ response }) });
    });
    return held;
  }

  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    server = await startServer({ WEB_DIR: webDir });
    browser = await launch();
    const show = await studio("POST", "/studio/api/shows", futureShow({ cardStock: 4 }));
    showId = show.id;
    await step("distribution_in_progress");
    const session = await seedPlayer(server.url);
    // The card is taken while the distribution is in progress, between the status steps; its grid
    // then tells the tests which numbers to draw.
    const offer = await call(`${server.url}/api/Cards`, "GET", session.token);
    grid = (
      await call(`${server.url}/api/Cards/Select`, "POST", session.token, { id: offer[0].id })
    ).cards;
    await step("distribution_ended");
    await step("emission_in_progress");
    const context = await phoneFor(browser, session);
    page = await context.newPage();
    page.on("console", (m) => logs.push(m.text()));
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${server.url}/game/game-screen`);
    await page.getByTestId("screen-GameScreen").waitFor();
    await cell(page, grid[4][4]).waitFor();
    // The page's hub link is reported up before any test draws a number.
    await waitFor(() => logs.some((l) => l.includes("SignalR connection state: Connected")));
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test("two marks answered after the next draw are both kept, the second scored with the first", async (t) => {
    const held = await holdMarkAnswers();
    // Without this the second test's marks would be held too, with nothing to pass their answers
    // on.
    t.after(() => page.unroute(MARKS));
    const [a, b] = [grid[0][0], grid[1][1]];
    await draw(a);
    await waitFor(() => enabled(page, a));
    await cell(page, a).click();
    await waitFor(() => held.length === 1);
    await draw(b);
    await waitFor(() => enabled(page, b));
    await cell(page, b).click();
    await waitFor(() => held.length === 2);
    for (const answer of held) await answer.pass();
    await waitFor(async () => (await marked(page, a)) && (await marked(page, b)), 5000);
    const saved = await page.evaluate(() => window.localStorage.getItem("selectedNumbers"));
    // The order in storage does not matter here; the default sort compares as text, but does so on
    // both sides.
    assert.deepEqual(JSON.parse(saved ?? "[]").sort(), [a, b].sort());
    // Line only: a's row and b's row score 10 each once both are counted.
    assert.deepEqual(
      held.map((h) => h.body.slice(0, 2)),
      [
        [a, 10],
        [b, 20],
      ],
    );
    await page.screenshot({ path: path.join(ARTIFACTS, "presses-two-marks.png") });
  });

  test("the claim pressed twice sends one claim", async () => {
    const claims: string[] = [];
    // Claims are counted as they are sent, whatever the server answers.
    page.on("request", (r) => {
      if (r.method() === "POST" && new URL(r.url()).pathname === "/api/Winners")
        claims.push(r.url());
    });
    // A row untouched so far, whatever became of the marks above.
    const row = grid[2];
    for (const n of row) {
      await draw(n);
      await waitFor(() => enabled(page, n));
      await cell(page, n).click();
      // A fill not seen within 5 seconds does not end the test; the row goes on to its next
      // number.
      await waitFor(() => marked(page, n), 5000).catch(() => undefined);
    }
    const claim = page.getByTestId("bingo-button");
    await claim.waitFor();
    await waitFor(async () => (await page.getByTestId("bingo-button-busy").count()) === 0);
    await claim.dblclick();
    await waitFor(async () => (await page.getByTestId("controlled-lottie").count()) === 2);
    // Half a second more gives a second claim time to show before the count.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(claims.length, 1);
    assert.deepEqual(errors, []);
  });
});
