import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launch } from "../lib/browser";
import { type RunningServer, startServer } from "../lib/server";

describe("the studio console", () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  before(async () => {
    server = await startServer();
    browser = await launch();
    page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test("refuses to act without the operator key", async () => {
    const res = await fetch(`${server.url}/studio/api/shows/active`);
    assert.equal(res.status, 401);
  });

  test("creates a show and draws numbers from the page", async () => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${server.url}/studio`);
    await page.getByTestId("operator-key").fill(server.operatorKey);
    await page.getByTestId("operator-key-save").click();

    await page.getByTestId("fill-dates").click();
    await page.getByTestId("create-show").click();
    await page.getByTestId("status").filter({ hasText: "show_created" }).waitFor();

    // Bring the show forward to the emission, one step per click.
    for (const status of [
      "distribution_in_progress",
      "distribution_ended",
      "emission_in_progress",
    ]) {
      await page.getByTestId("next-step").click();
      await page.getByTestId("status").filter({ hasText: status }).waitFor();
    }

    await page.getByTestId("draw-number").fill("42");
    await page.getByTestId("draw-submit").click();
    await page.getByTestId("drawn").filter({ hasText: "42" }).waitFor();
    await page.getByTestId("draw-random").click();

    const active = await fetch(`${server.url}/studio/api/shows/active`, {
      headers: { Authorization: `Bearer ${server.operatorKey}` },
    }).then((r) => r.json());
    assert.equal(active.status, "emission_in_progress");
    await page.waitForFunction(
      () => document.querySelectorAll("[data-testid=drawn] span").length >= 2,
    );
    const drawn = await fetch(`${server.url}/studio/api/shows/active`, {
      headers: { Authorization: `Bearer ${server.operatorKey}` },
    }).then((r) => r.json());
    assert.equal(drawn.drawn.length, 2);
    assert.equal(drawn.drawn[0], 42);
    assert.deepEqual(errors, []);
  });
});
