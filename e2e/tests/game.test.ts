/*
 * Plays one show in two real browser contexts, one player completing the first row of his card and
 * the other only watching. The setup calls the studio and player endpoints to open the
 * distribution, seat both players and start the emission, then reads back the card each one holds.
 * The tests share that server, show and pair of pages and must run in order: each starts from the
 * marks, attempts and draws the previous one left. Expected values come from the card grids, while
 * results are read from styles, attributes, local storage and the API.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { call, futureShow, phoneFor, seedPlayer, waitFor } from "../lib/api";
import { launch } from "../lib/browser";
import { type RunningServer, repoRoot, startServer, webDir } from "../lib/server";

const ARTIFACTS = path.join(repoRoot, "e2e/artifacts");
/**
 * Both fills are compared as exact strings with getComputedStyle output, so they keep the
 * browser's serialised form, spaces and alpha included. The same colour written as hex would match
 * nothing.
 */
const WRONG_FILL = "rgba(254, 78, 77, 0.64)";
const NO_FILL = "rgba(0, 0, 0, 0)";

interface Player {
  token: string;
  codeClient: string;
  /**
   * Rows of the held card, indexed grid[row][column]. It stays empty from seating until the setup
   * fetches the selected card at the start of the emission.
   */
  grid: number[][];
  context: BrowserContext;
  page: Page;
  logs: string[];
  errors: string[];
}

const cell = (page: Page, n: number) => page.getByTestId(`cell-${n}`);
const fillOf = (page: Page, n: number) =>
  cell(page, n).evaluate((el) => getComputedStyle(el).backgroundColor);
/**
 * The attempts element is present even while the turn is closed, so its opacity tells the state:
 * "0" hidden, "1" shown.
 */
const opacityOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => getComputedStyle(el).opacity);
/**
 * A missing attribute reads as null and therefore counts as enabled; only the exact value "true"
 * means disabled.
 */
const enabled = async (page: Page, n: number) =>
  (await cell(page, n).getAttribute("aria-disabled")) !== "true";
const attemptsLeft = async (page: Page) =>
  Number(await page.getByTestId("game-attempts-count").textContent());

describe("the game screen through a show", () => {
  let server: RunningServer;
  let browser: Browser;
  let showId = 0;
  let winner: Player;
  let loser: Player;

  const studio = (method: string, p: string, body?: unknown) =>
    call(`${server.url}${p}`, method, server.operatorKey, body);
  // Reads showId at call time, so it is usable only once the setup has stored the created show's
  // id.
  const step = (status: string) => studio("POST", `/studio/api/shows/${showId}/status`, { status });
  const draw = (number: number) => studio("POST", `/studio/api/shows/${showId}/draws`, { number });
  const shot = (page: Page, name: string) =>
    page.screenshot({ path: path.join(ARTIFACTS, `game-${name}.png`) });

  /** A guest who takes the first card offered during the distribution, and his browser. */
  async function seatPlayer(): Promise<Player> {
    const base = server.url;
    const session = await seedPlayer(base);
    const { token, codeClient } = session;
    const offer = await call(`${base}/api/Cards`, "GET", token);
    // Takes whichever card is first in this player's own offer, so the tests never assume fixed
    // numbers and work from the grid instead.
    await call(`${base}/api/Cards/Select`, "POST", token, { id: offer[0].id });
    const context = await phoneFor(browser, session);
    const page = await context.newPage();
    const logs: string[] = [];
    const errors: string[] = [];
    // The listeners go on before any navigation, so messages and uncaught errors from the first
    // page load are recorded too.
    page.on("console", (m) => logs.push(m.text()));
    page.on("pageerror", (e) => errors.push(e.message));
    // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
    // would block the page.
    page.on("dialog", (d) => void d.dismiss());
    return { token, codeClient, grid: [], context, page, logs, errors };
  }

  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    server = await startServer({ WEB_DIR: webDir });
    browser = await launch();
    const show = await studio("POST", "/studio/api/shows", futureShow({ cardStock: 9 }));
    showId = show.id;
    await step("distribution_in_progress");
    // Seated one after the other: the winner's selection is finished before the loser asks for an
    // offer.
    winner = await seatPlayer();
    loser = await seatPlayer();
    await step("distribution_ended");
    await step("emission_in_progress");
    for (const player of [winner, loser]) {
      const [held] = await call(`${server.url}/api/Cards/GetSelectedCard`, "GET", player.token);
      player.grid = held.cards;
    }
  });
  after(async () => {
    // The optional calls let the cleanup run when the setup failed before the browser or the
    // server was assigned.
    await browser?.close();
    await server?.stop();
  });

  test("both players open the game screen on their card, the turn hidden until a draw", async () => {
    for (const { page, grid } of [winner, loser]) {
      await page.goto(`${server.url}/game/game-screen`);
      await page.getByTestId("screen-GameScreen").waitFor();
      await cell(page, grid[4][4]).waitFor();
      assert.equal(await enabled(page, grid[0][0]), false);
      assert.equal(await opacityOf(page, "game-attempts"), "0");
      await page.getByText("تبع البرنامج باش تعرف العدد الجاي.").waitFor();
    }
    // The next test draws at once, so both pages must have logged a live connection before this
    // one ends.
    await waitFor(() => winner.logs.some((l) => l.includes("SignalR connection state: Connected")));
    await waitFor(() => loser.logs.some((l) => l.includes("SignalR connection state: Connected")));
    await shot(winner.page, "opened");
  });

  test("a draw opens the turn; a number not drawn flashes red and costs an attempt", async () => {
    const { page, grid } = winner;
    const first = grid[0][0];
    await draw(first);
    await waitFor(() => enabled(page, first));
    await waitFor(async () => (await opacityOf(page, "game-attempts")) === "1");
    assert.equal(await attemptsLeft(page), 2);
    // Accepts 30 or 29 seconds, because one second may tick away between the draw and this read.
    await waitFor(async () =>
      /^00:(29|30)$/.test((await page.getByTestId("game-countdown").textContent()) ?? ""),
    );

    // Only grid[0][0] has been drawn, so the opposite corner is certain to be a wrong answer.
    const notDrawn = grid[4][4];
    await cell(page, notDrawn).click();
    await waitFor(async () => (await fillOf(page, notDrawn)) === WRONG_FILL, 2000);
    await shot(page, "wrong-press");
    // The turn opened with 2 attempts and the wrong press used one, leaving 1 for the drawn number
    // in the next test.
    assert.equal(await attemptsLeft(page), 1);
    // The flash lasts half a second and leaves the cell unmarked.
    await waitFor(async () => (await fillOf(page, notDrawn)) === NO_FILL, 3000);
  });

  test("the drawn numbers pressed as they come are marked, attempt by attempt", async () => {
    const { page, grid } = winner;
    const row = grid[0];
    // This spends the last attempt of the first draw's turn: 2, then 1 after the wrong press, then
    // 0.
    await cell(page, row[0]).click();
    await waitFor(async () => (await fillOf(page, row[0])) !== NO_FILL);
    assert.equal(await attemptsLeft(page), 0);
    // Covers the second to fourth numbers and leaves row[4] undrawn, so that the row is completed
    // only in the claim test.
    for (const n of row.slice(1, 4)) {
      await draw(n);
      // A count of 2 shows that the new turn has arrived. Before the first of these draws it is 0,
      // and before the later ones 1, since each turn spends a single attempt.
      await waitFor(async () => (await attemptsLeft(page)) === 2);
      await cell(page, n).click();
      await waitFor(async () => (await fillOf(page, n)) !== NO_FILL);
    }
    const saved = await page.evaluate(() => window.localStorage.getItem("selectedNumbers"));
    // The comparison is order-sensitive: the four numbers must be stored in the order they were
    // pressed, and the wrong press must not be among them.
    assert.deepEqual(JSON.parse(saved ?? "[]"), row.slice(0, 4));
    await shot(page, "four-marked");
  });

  test("a reload resumes the marks from the progress keys", async () => {
    const { page, grid } = winner;
    await page.reload();
    await page.getByTestId("screen-GameScreen").waitFor();
    for (const n of grid[0].slice(0, 4)) {
      await waitFor(async () => (await fillOf(page, n)) !== NO_FILL);
    }
    // The fifth number has not been drawn, so a fill here would mean the reload restored more than
    // was marked.
    assert.equal(await fillOf(page, grid[0][4]), NO_FILL);
    // Until the next draw the turn stays hidden and the card disabled.
    assert.equal(await enabled(page, grid[0][4]), false);
  });

  test("the last number of the row: claim, verification, granted, celebration", async () => {
    const { page, grid } = winner;
    const last = grid[0][4];
    await waitFor(() => winner.logs.some((l) => l.includes("SignalR connection state: Connected")));
    await draw(last);
    await waitFor(() => enabled(page, last));
    await cell(page, last).click();
    // The claim dialog opens at once and the turn closes.
    const claim = page.getByTestId("bingo-button");
    await claim.waitFor();
    await page.getByText("انزل باش تربح !").waitFor();
    await waitFor(async () => (await opacityOf(page, "game-attempts")) === "0");
    await shot(page, "claim");
    await claim.click();
    // The win shows two animations where the loser's end screen shows one. On failure the last 40
    // console lines are printed and the error is rethrown, so the test still fails.
    await waitFor(async () => (await page.getByTestId("controlled-lottie").count()) === 2).catch(
      (e) => {
        console.log(winner.logs.slice(-40).join("\n"));
        throw e;
      },
    );
    await waitFor(async () => (await page.getByTestId("global-loading").count()) === 0);
    await shot(page, "celebration");
    // Asks the server as well, since the celebration alone would not prove that exactly one win
    // was recorded.
    const gifts = await call(`${server.url}/api/Winners/GetWinByClient`, "GET", winner.token);
    assert.equal(gifts.length, 1);
  });

  test("the end of the show: the loser sees his animation, then the queue; the winner his gifts", async () => {
    // Taken before the status request, so the later check fails if the queue replaces the
    // animation sooner than 2500 ms after this point.
    const endedAt = Date.now();
    await step("emission_ended");
    const { page } = loser;
    await waitFor(async () => (await page.getByTestId("controlled-lottie").count()) === 1);
    await shot(page, "loser");
    await winner.page.getByTestId("screen-shop").waitFor();
    assert.equal(new URL(winner.page.url()).pathname, "/shop");
    assert.equal(new URL(winner.page.url()).searchParams.get("tab"), "1");
    await page.getByTestId("screen-Queue").waitFor();
    assert.ok(Date.now() - endedAt >= 2500, "the loser's animation stays 2500 ms");
    for (const player of [winner, loser]) {
      const keys = await player.page.evaluate(() =>
        ["selectedNumbers", "jokerNumber", "card", "bingo", "oneCaseAway"].map((k) =>
          window.localStorage.getItem(k),
        ),
      );
      // getItem returns null for an absent key, so five nulls mean that both browsers dropped all
      // progress of the finished show.
      assert.deepEqual(keys, [null, null, null, null, null]);
      assert.deepEqual(player.errors, []);
    }
  });
});
