/*
 * Checks that versions saved in the studio decide whether the player's app starts, is held, or is
 * offered an update. Two browser contexts work against one server: the studio page saves the web
 * versions, and a phone-like context opens the app afresh for each check. Every start records its
 * account calls, which tells whether the app got past the splash. The gate's settings stay on the
 * server between tests, so each test sets the versions it needs before the start it judges.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launch, phoneContext } from "../lib/browser";
import { type RunningServer, repoRoot, startServer, webDir } from "../lib/server";

const PROMPT = "يجب عليك تحديث التطبيق لمواصلة اللعب";
const STORE_PAGE = "https://store.example.com/bingo-live";

describe("update gate set from the studio", () => {
  let server: RunningServer;
  let browser: Browser;
  let app: BrowserContext;
  let studio: Page;
  before(async () => {
    server = await startServer({ WEB_DIR: webDir });
    browser = await launch();
    app = await phoneContext(browser);
    // No outside network here: the store page answers from the test.
    await app.route(`${STORE_PAGE}**`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>store</title>" }),
    );
    // The console has a context of its own, so it shares neither the phone settings nor the
    // storage of the app's pages.
    studio = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await studio.goto(`${server.url}/studio`);
    await studio.getByTestId("operator-key").fill(server.operatorKey);
    await studio.getByTestId("operator-key-save").click();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** The browser build's row of the studio's version form, saved. */
  async function setWebVersions(latest: string, minimum: string, storeUrl: string) {
    await studio.getByTestId("version-latest-web").fill(latest);
    await studio.getByTestId("version-minimum-web").fill(minimum);
    await studio.getByTestId("version-store-web").fill(storeUrl);
    await studio.getByTestId("version-save-web").click();
    // The app must not be started until this message confirms the save, or it could still read the
    // old versions.
    await studio
      .getByTestId("message")
      .filter({ hasText: `web: latest ${latest}, minimum ${minimum}` })
      .waitFor();
  }

  /** A start of the app; the account calls it made. */
  async function startApp(): Promise<{ page: Page; calls: string[] }> {
    const page = await app.newPage();
    const calls: string[] = [];
    // Attached before the page is opened, so that calls made during the first load are counted
    // too.
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith("/api/Utilisateur")) calls.push(url.pathname);
    });
    await page.goto(`${server.url}/`);
    return { page, calls };
  }

  test("the studio raises the minimum: the next start shows the update prompt", async () => {
    // An app at the minimum the server starts with plays.
    const first = await startApp();
    await first.page.getByTestId("screen-App").waitFor();
    // A count does not wait, so it is only meaningful after the first screen has appeared.
    assert.equal(await first.page.getByText(PROMPT).count(), 0);
    await first.page.close();

    await setWebVersions("0.2.0", "0.2.0", STORE_PAGE);
    const next = await startApp();
    await next.page.getByText(PROMPT).waitFor();
    // The wait for the new tab begins before the click; begun afterwards, it could miss a tab that
    // opened at once.
    const storePage = app.waitForEvent("page");
    await next.page.getByTestId("update-button").click();
    assert.equal((await storePage).url(), STORE_PAGE);
    // Held on the splash: no session check, no welcome screen.
    assert.deepEqual(next.calls, []);
    assert.equal(await next.page.getByTestId("screen-App").count(), 0);
    await next.page.screenshot({ path: path.join(repoRoot, "e2e/artifacts/update-prompt.png") });
    await next.page.close();
  });

  test("a newer version is offered; above the minimum the player may go on", async () => {
    // Lowers the minimum from the 0.2.0 of the previous test to 0.1.0 while the latest rises to
    // 0.3.0, so the prompt returns but can be put off.
    await setWebVersions("0.3.0", "0.1.0", STORE_PAGE);
    const start = await startApp();
    await start.page.getByText(PROMPT).waitFor();
    // Leaves time for a stray account call to show up before the list is checked to be empty.
    await start.page.waitForTimeout(300);
    await start.page.screenshot({ path: path.join(repoRoot, "e2e/artifacts/update-offered.png") });
    assert.deepEqual(start.calls, []);
    await start.page.getByTestId("update-later").click();
    await start.page.getByTestId("screen-App").waitFor();
    // Putting the update off lets the held start go on, with exactly one account call, the session
    // check.
    assert.deepEqual(start.calls, ["/api/Utilisateur/Existe"]);
    await start.page.close();
  });
});
