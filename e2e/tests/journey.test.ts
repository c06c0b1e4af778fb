/*
 * Follows a single phone page through the app while the studio endpoints move the show along. The
 * page and its context live for the whole suite, so each test begins on the screen and with the
 * show state the previous one left, and the tests cannot be reordered. Failures are staged in the
 * browser by intercepting requests, and the server is then asked what it really holds. showId
 * names the current show and is replaced when the last test creates the next one.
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
 * The queue's open text is matched as a substring through hasText, whereas the no-show text is
 * compared with the whole description.
 */
const OPEN = "عملية السحب بدات, ادخل اختار ورقة!";
const NO_SHOW = "مزال مفماش طرح";

// One player through a whole show and into the next, with the faults of the way there:
// addresses that are no screen, a reload mid-distribution, refused requests, the tab lock
// off the game tab, and the next show heard from the gifts.
describe("the player's journey from show to show", () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let player: Awaited<ReturnType<typeof seedPlayer>>;
  let showId = 0;
  const errors: string[] = [];

  const studio = (method: string, p: string, body?: unknown) =>
    call(`${server.url}${p}`, method, server.operatorKey, body);
  // Acts on whatever showId holds at the moment of the call, which lets the same helper serve both
  // shows.
  const step = (status: string) => studio("POST", `/studio/api/shows/${showId}/status`, { status });
  const shot = (name: string) =>
    page.screenshot({ path: path.join(ARTIFACTS, `journey-${name}.png`) });
  // The game tab's stack may hold an earlier queue beneath: only the one in view counts.
  const description = () => page.locator("[data-testid=queue-description]:visible");
  // Only the exact value "true" counts as locked; a tab without the attribute reads as open.
  const tabDisabled = async (tab: string) =>
    (await page.getByTestId(`tab-${tab}`).getAttribute("aria-disabled")) === "true";
  const takeCardEnabled = async () =>
    (await page.locator("[data-testid=take-card]:visible").getAttribute("aria-disabled")) !==
    "true";

  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    server = await startServer({ WEB_DIR: webDir });
    browser = await launch();
    player = await seedPlayer(server.url);
    context = await phoneFor(browser, player);
    page = await context.newPage();
    page.on("pageerror", (e) => errors.push(e.message));
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test("an address that is no screen shows the Arabic not-found screen, with the way back", async () => {
    // One address matches nothing at all, and two lie beneath the shop and profile paths; all
    // three must end on the same screen.
    for (const address of ["/no/such/page", "/shop/PurchaseModal", "/profile/EditModal"]) {
      await page.goto(`${server.url}${address}`);
      await page.getByTestId("screen-NotFound").waitFor();
      await page.getByText("الصفحة هذي ماهيش موجودة").waitFor();
    }
    await shot("not-found");
    await page.getByTestId("not-found-back").click();
    await page.getByTestId("screen-App").waitFor();
    assert.equal(new URL(page.url()).pathname, "/");
    assert.equal(
      (await fetch(`${server.url}/`, { method: "HEAD" })).status,
      200,
      "the reachability check's HEAD /",
    );
  });

  test("a reload at /game during the distribution finds the open show again", async () => {
    const show = await studio("POST", "/studio/api/shows", futureShow({ cardStock: 9 }));
    showId = show.id;
    await step("distribution_in_progress");
    await page.goto(`${server.url}/game`);
    await description().filter({ hasText: OPEN }).waitFor();
    // The reload discards everything the page held in memory, so the open show has to be found
    // again from what outlives it.
    await page.reload();
    await page.getByTestId("screen-Queue").waitFor();
    await description().filter({ hasText: OPEN }).waitFor();
    await waitFor(takeCardEnabled);
    await shot("reloaded-open");
  });

  test("a refused first press and a refused choice are told; the player stays and tries again", async () => {
    // The phone's clock may open the distribution before the backend does.
    await page.route("**/api/Cards", (route) =>
      route.fulfill({
        status: 409,
        contentType: "application/json",
        body: JSON.stringify({ errorMessage: "The card distribution has not started yet" }),
      }),
    );
    // The 409 is produced in the browser, so this press never reaches the server. The pattern ends
    // at Cards, which leaves the Select address unaffected.
    await page.getByTestId("take-card").click();
    await page.getByTestId("alert-panel").getByText("عملية السحب ما بداتش.").waitFor();
    await shot("refused-take");
    await page.getByTestId("alert-close").click();
    // The interception must go before the second press, or that press would be refused as well.
    await page.unroute("**/api/Cards");
    await waitFor(takeCardEnabled);
    await page.getByTestId("take-card").click();
    await page.getByTestId("screen-CardsChoices").waitFor();

    // The network fails as the choice is sent.
    await page.route("**/api/Cards/Select", (route) => route.abort("internetdisconnected"));
    await page.getByTestId("confirm-choice").click();
    await page.getByTestId("alert-confirm").click();
    // The text may appear in more than one place, and waiting on a locator with several matches is
    // an error in Playwright, hence first().
    await page.getByText("عندك مشكلة في الأنترنت").first().waitFor();
    await shot("refused-choice");
    assert.equal(new URL(page.url()).pathname, "/game/cards-choices");
    // The request was aborted in the browser, so the server must still hold no card for this
    // player.
    const held = await call(`${server.url}/api/Cards/GetSelectedCard`, "GET", player.token);
    assert.equal(held.length, 0);
    await page.getByTestId("alert-close").click();
    // Checked again after closing the alert, because dismissing it must not navigate away either.
    assert.equal(new URL(page.url()).pathname, "/game/cards-choices");

    await page.unroute("**/api/Cards/Select");
    await page.getByTestId("confirm-choice").click();
    await page.getByTestId("alert-confirm").click();
    await page.getByTestId("screen-SelectedCard").waitFor();
    const now = await call(`${server.url}/api/Cards/GetSelectedCard`, "GET", player.token);
    // Exactly one card: the failed attempt left nothing behind and the retry was counted once.
    assert.equal(now.length, 1);
  });

  test("the lock follows the show: off the game tab the way to it stays open, the emission takes him there, the end frees him", async () => {
    await page.getByTestId("tab-shop").click();
    await page.waitForURL((u) => u.pathname === "/shop");
    await step("distribution_ended");
    // Waiting for the score tab to lock proves that the page has heard the new status. Without it,
    // the next check could pass simply because no lock was in place yet.
    await waitFor(() => tabDisabled("score"));
    assert.equal(await tabDisabled("game"), false);
    await shot("locked-on-shop");
    await step("emission_in_progress");
    // No tab is pressed here; the status change alone has to move the player from the shop to the
    // game screen.
    await page.waitForURL((u) => u.pathname === "/game/game-screen", { timeout: 10_000 });
    await step("emission_ended");
    await waitFor(async () => !(await tabDisabled("score")), 20_000);
  });

  test("a player on the gifts tab hears the next show, and the queue offers its cards", async () => {
    await page.getByTestId("tab-shop").click();
    await page.waitForURL((u) => u.pathname === "/shop");
    const next = await studio("POST", "/studio/api/shows", futureShow({ cardStock: 9 }));
    // Replaced before the next status call, which would otherwise address the show that has just
    // ended.
    showId = next.id;
    // Nothing on the gifts tab is checked here, so these half-second pauses simply give the page
    // time to hear each change before the next step.
    await page.waitForTimeout(500);
    await step("distribution_in_progress");
    await page.waitForTimeout(500);
    await page.getByTestId("tab-game").click();
    await description().filter({ hasText: OPEN }).waitFor({ timeout: 10_000 });
    assert.notEqual(await description().textContent(), NO_SHOW);
    await waitFor(takeCardEnabled);
    await shot("next-show-open");
    // The listener was attached before the first navigation, so this covers uncaught errors from
    // the whole journey.
    assert.deepEqual(errors, []);
  });
});
