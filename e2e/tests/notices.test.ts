/*
 * Cuts the network under a page on the game queue and checks that the app shows one notice when
 * the link goes and another when it returns. One server, browser and page are set up once; console
 * lines and page errors gather in two arrays that the test reads. The link has to be up before it
 * is cut, so the test loads, waits for the connection, goes offline and comes back.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { phoneFor, seedPlayer, waitFor } from "../lib/api";
import { launch } from "../lib/browser";
import { type RunningServer, repoRoot, startServer, webDir } from "../lib/server";

const ARTIFACTS = path.join(repoRoot, "e2e/artifacts");
const LOST = "عندك مشكلة في الأنترنت";
const BACK = "الأنترنت رجعت مريڨلة";

// The app lets the link go itself when the network drops, so the hub client never reports
// the loss: the notices must come all the same, outside the game screen too.
describe("the notices of a dropped network", () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const logs: string[] = [];
  const errors: string[] = [];

  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    server = await startServer({ WEB_DIR: webDir });
    browser = await launch();
    context = await phoneFor(browser, await seedPlayer(server.url));
    page = await context.newPage();
    page.on("console", (m) => logs.push(m.text()));
    page.on("pageerror", (e) => errors.push(e.message));
    // A dialog counts as a failure. With a listener attached Playwright no longer closes dialogs
    // itself, so without the dismissal the page would hang.
    page.on("dialog", (d) => {
      errors.push(`dialog: ${d.message()}`);
      void d.dismiss();
    });
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test("on the queue: the lost notice when the network goes, the back notice when the link is up", async () => {
    await page.goto(`${server.url}/game`);
    await page.getByTestId("screen-Queue").waitFor();
    // Waits for the hub's log line; going offline earlier would cut a link that had not come up
    // yet.
    await waitFor(() => logs.some((l) => l.includes("SignalR Connected")));
    await context.setOffline(true);
    await page.getByText(LOST).waitFor({ timeout: 10_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, "notices-lost.png") });
    await context.setOffline(false);
    await page.getByText(BACK).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, "notices-back.png") });
    assert.deepEqual(errors, []);
  });
});
