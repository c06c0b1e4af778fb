/*
 * Takes one show from an empty queue to the game screen, with a phone-sized browser on one side
 * and the studio's API calls on the other. The tests share a server, a page and a player and must
 * run in order: the first creates the show, the second opens its distribution and confirms a card,
 * and the third needs that card to be held. Screens follow the studio's calls with a delay, so
 * most checks poll.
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

/** The numbers of the card preview on screen, row by row. */
async function shownNumbers(page: Page): Promise<number[]> {
  const cells = page.locator("[data-testid=card-preview] [data-testid^=preview-cell-]");
  // The number comes from the test id, not the text: "preview-cell-12" gives 12. The list follows
  // document order.
  const ids = await cells.evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));
  return ids.map((id) => Number(String(id).replace("preview-cell-", "")));
}

/**
 * Computed opacity is a string, so callers compare with "0" or "1". An element faded out this way
 * is still in the page, and waiting for it to detach would not work.
 */
const opacityOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => getComputedStyle(el).opacity);

describe("the game tab from the queue to the game", () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const logs: string[] = [];
  const errors: string[] = [];
  let showId = 0;
  let dateBegin = "";
  let player: Awaited<ReturnType<typeof seedPlayer>>;

  // Reads `server` at the time of the call, since it is assigned only in the before hook.
  const studio = (method: string, p: string, body?: unknown) =>
    call(`${server.url}${p}`, method, server.operatorKey, body);
  const step = (status: string) => studio("POST", `/studio/api/shows/${showId}/status`, { status });
  const shot = (name: string) =>
    page.screenshot({ path: path.join(ARTIFACTS, `distribution-${name}.png`) });

  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    server = await startServer({ WEB_DIR: webDir });
    browser = await launch();
    // The order matters: the account needs a running server, and its keys must be in the context's
    // start script before a page loads.
    player = await seedPlayer(server.url);
    context = await phoneFor(browser, player);
    page = await context.newPage();
    // Both listeners are set before the first navigation; the queue test looks for the hub's
    // connection message in `logs`, which keeps no line printed earlier.
    page.on("console", (m) => logs.push(m.text()));
    page.on("pageerror", (e) => errors.push(e.message));
  });
  after(async () => {
    // The optional calls let the clean-up run even when the before hook failed before assigning
    // these.
    await browser?.close();
    await server?.stop();
  });

  test("the queue loads a show created while it is open, with its phase and countdown", async () => {
    await page.goto(`${server.url}/game`);
    await page.getByTestId("screen-Queue").waitFor();
    await page.getByTestId("queue-description").filter({ hasText: "مزال مفماش طرح" }).waitFor();
    assert.equal(await page.getByTestId("queue-countdown").textContent(), "-- : -- : --");
    // The hub link is up and the first tick has run (an empty show counts down to zero).
    await waitFor(() => logs.some((l) => l.includes("Connection state in queue: Connected")));
    await waitFor(async () => (await opacityOf(page, "queue-countdown")) === "0");
    await shot("queue-no-show");

    // futureShow gives no cardStock, which the studio's body requires, so it is passed here;
    // delaiReponse replaces its default of 30.
    const show = await studio(
      "POST",
      "/studio/api/shows",
      futureShow({ delaiReponse: 10, cardStock: 9 }),
    );
    showId = show.id;
    dateBegin = show.dateBegin;

    // "show_created" with no show loaded: the queue reloads and finds this one.
    await page
      .getByTestId("queue-description")
      .filter({ hasText: "عملية السحب ما بداتش." })
      .waitFor();
    // The distribution opens one hour after creation, so the countdown is already just under it,
    // such as 00 : 59 : 58.
    await waitFor(async () =>
      /^00 : 5\d : \d\d$/.test((await page.getByTestId("queue-countdown").textContent()) ?? ""),
    );
    // A second, different reading proves that the countdown ticks and is not a fixed text.
    const before = await page.getByTestId("queue-countdown").textContent();
    await waitFor(async () => (await page.getByTestId("queue-countdown").textContent()) !== before);
    assert.equal(await page.getByTestId("take-card").getAttribute("aria-disabled"), "true");

    await shot("queue-pending");
  });

  test("the distribution opens: three cards to page through, one confirmed", async () => {
    await step("distribution_in_progress");
    await page
      .getByTestId("queue-description")
      .filter({ hasText: "عملية السحب بدات, ادخل اختار ورقة!" })
      .waitFor();
    // The status forces the countdown to zero, which hides it.
    await waitFor(async () => (await opacityOf(page, "queue-countdown")) === "0");
    await waitFor(
      async () => (await page.getByTestId("take-card").getAttribute("aria-disabled")) !== "true",
    );
    await shot("queue-open");

    // The server's answer serves as the expected value: the pages must show these cards in this
    // order. Flattening turns the 5 rows of 5 into 25 numbers, the same row-by-row form that
    // shownNumbers returns.
    const offered = await call(`${server.url}/api/Cards`, "GET", player.token);
    assert.equal(offered.length, 3);
    const grids = offered.map((c: { cards: number[][] }) => c.cards.flat());

    await page.getByTestId("take-card").click();
    await page.getByTestId("screen-CardsChoices").waitFor();
    await page.waitForURL((u) => u.pathname === "/game/cards-choices");
    assert.deepEqual(await shownNumbers(page), grids[0]);
    // There is nothing before the first card, so its left arrow is hidden, as the right one is on
    // the third.
    assert.equal(await opacityOf(page, "arrow-left"), "0");
    // This countdown runs to the end of the distribution, two hours after creation, hence 01 : 59
    // and some seconds.
    assert.match(
      (await page.getByTestId("choice-countdown").textContent()) ?? "",
      /^01 : \d\d : \d\d$/,
    );
    await shot("choice-first");

    await page.getByTestId("arrow-right").click();
    await waitFor(async () => same(await shownNumbers(page), grids[1]));
    await page.getByTestId("tab-header-0").click();
    await waitFor(async () => same(await shownNumbers(page), grids[0]));
    // Straight from the first header to the third card.
    await page.getByTestId("tab-header-2").click();
    await waitFor(async () => same(await shownNumbers(page), grids[2]));
    await waitFor(async () => (await opacityOf(page, "arrow-right")) === "0");
    await waitFor(async () => (await opacityOf(page, "choice-card")) === "1");
    await shot("choice-third");

    // The confirm button asks first; the dialog's "متأكد" sends the choice.
    await page.getByTestId("confirm-choice").click();
    await page.getByText("متأكد من الإختيار متاعك؟").waitFor();
    await page.waitForTimeout(400); // the dialog fades in
    await shot("choice-confirm");
    await page.getByTestId("alert-confirm").click();

    await page.getByTestId("screen-SelectedCard").waitFor();
    await page.waitForURL((u) => u.pathname === "/game/selected-card");
    await waitFor(async () => same(await shownNumbers(page), grids[2]));
    // Asks the server too, since the screen alone would not prove that the choice was stored:
    // exactly one card is held, and it is the third one offered.
    const held = await call(`${server.url}/api/Cards/GetSelectedCard`, "GET", player.token);
    assert.equal(held.length, 1);
    assert.equal(held[0].id, offered[2].id);
    // The start as the backend wrote it, in UTC.
    const start = new Date(dateBegin);
    // Pads to two digits, so 7 becomes "07". Months count from 0 in Date, hence the + 1 below.
    const two = (n: number) => String(n).padStart(2, "0");
    const day = `${two(start.getUTCDate())}-${two(start.getUTCMonth() + 1)}-${start.getUTCFullYear()}`;
    const time = `${two(start.getUTCHours())}:${two(start.getUTCMinutes())}`;
    assert.equal(await page.getByTestId("emission-start").textContent(), `${day} ${time}`);
    assert.match(
      (await page.getByTestId("selected-countdown").textContent()) ?? "",
      /^0[23] : \d\d : \d\d$/,
    );
    await shot("selected-card");
  });

  test("the emission starts: the player is moved on to the game screen", async () => {
    await step("distribution_ended");
    // A card holder: the tabs lock, the game tab's way excepted.
    await waitFor(
      async () => (await page.getByTestId("tab-score").getAttribute("aria-disabled")) === "true",
    );
    // The end of the distribution locks the tabs but leaves the player on the chosen card; only
    // the next step changes the screen.
    assert.equal(new URL(page.url()).pathname, "/game/selected-card");
    await step("emission_in_progress");
    // Nothing is clicked here: the app itself must navigate once the emission starts.
    await page.waitForURL((u) => u.pathname === "/game/game-screen", { timeout: 10_000 });
    // The list is never emptied, so this covers page errors from all three tests.
    assert.deepEqual(errors, []);
  });
});

/**
 * The length check matters: without it an empty list, as read while no preview cell is shown,
 * would equal any grid. Being declared below the suite does no harm, as the test bodies wait for
 * the before hook and run after the module has loaded.
 */
const same = (a: number[], b: number[]) => a.length === b.length && a.every((n, i) => n === b[i]);
