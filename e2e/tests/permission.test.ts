import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { call, futureShow, waitFor } from "../lib/api";
import { launch, phoneContext } from "../lib/browser";
import { type RunningServer, startServer, webDir } from "../lib/server";

// Every call of the page's Notification.requestPermission, with the screen on at the time;
// the real prompt still runs (headless Chromium, with no one to answer, dismisses it).
const COUNT_PROMPTS = `(() => {
  window.__prompts = [];
  if (typeof Notification === "undefined") return;
  const ask = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = (...args) => {
    const screen = document.querySelector('[data-testid^="screen-"]');
    window.__prompts.push(screen ? screen.getAttribute("data-testid") : "none");
    return ask(...args);
  };
})();`;

const prompts = (page: Page) => page.evaluate(() => (window as { __prompts?: string[] }).__prompts);

describe("the notification permission in the browser", () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    server = await startServer({ WEB_DIR: webDir });
    browser = await launch();
    // A fresh profile: nothing stored, the permission never granted nor refused.
    context = await phoneContext(browser);
    await context.addInitScript(COUNT_PROMPTS);
    page = await context.newPage();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  const openDistribution = async () => {
    const studio = (method: string, p: string, body?: unknown) =>
      call(`${server.url}${p}`, method, server.operatorKey, body);
    const show = await studio("POST", "/studio/api/shows", futureShow({ cardStock: 9 }));
    await studio("POST", `/studio/api/shows/${show.id}/status`, {
      status: "distribution_in_progress",
    });
  };

  const takeCard = async () => {
    await page.getByTestId("screen-Queue").waitFor();
    await waitFor(
      async () => (await page.getByTestId("take-card").getAttribute("aria-disabled")) !== "true",
    );
    await page.getByTestId("take-card").click();
    await page.getByTestId("screen-CardsChoices").waitFor();
  };

  test("a new user reaches the welcome screen with no prompt, and is asked once on taking a card", async () => {
    await page.goto(`${server.url}/`);
    await page.getByTestId("screen-App").waitFor();
    await page.getByTestId("sign-in-button").waitFor();
    assert.equal(await page.getByTestId("play-button").innerText(), "إلعب بدون تسجيل");
    // The start-up is over (the guest account is stored) and nothing asked.
    assert.ok(await page.evaluate(() => window.localStorage.getItem("token")));
    assert.equal(await page.evaluate(() => window.localStorage.getItem("deviceToken")), "0");
    await page.waitForTimeout(1000);
    assert.deepEqual(await prompts(page), []);
    assert.equal(await page.evaluate(() => Notification.permission), "default");

    await openDistribution();
    await page.getByTestId("play-button").click();
    await takeCard();
    // Asked from the gesture, before the offer's screen came up.
    await waitFor(async () => ((await prompts(page)) ?? []).length > 0);
    assert.deepEqual(await prompts(page), ["screen-Queue"]);
    // The asking is noted for the install, whatever the answer (a dismissal leaves the
    // browser's own state at "default").
    assert.ok(
      await page.evaluate(() => window.localStorage.getItem("notificationPermissionAsked")),
    );
  });

  test("the answer is kept for the install: a later start and card take ask no more", async () => {
    // Headless Chromium refused the prompt; as after a dismissal, the browser is set back
    // to "default", so only the app's own memory of the asking keeps it from asking again.
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    await cdp.send("Browser.setPermission", {
      permission: { name: "notifications" },
      setting: "prompt",
      origin: server.url,
      browserContextId: targetInfo.browserContextId,
    });
    await page.goto(`${server.url}/`);
    await page.getByTestId("screen-App").waitFor();
    assert.equal(await page.evaluate(() => Notification.permission), "default");
    assert.deepEqual(await prompts(page), []);
    await page.getByTestId("play-button").click();
    await takeCard();
    await page.waitForTimeout(500);
    assert.deepEqual(await prompts(page), []);
  });
});
