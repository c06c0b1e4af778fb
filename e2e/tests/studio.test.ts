/*
 * Drives the operator console in a browser against a running server, then confirms over HTTP what
 * the page shows. One server, one browser and one page are started before the tests and shared by
 * them, so a later test meets whatever an earlier one left on the server. Each page test saves the
 * operator key in the console before it uses any control. Waits on filtered text double as
 * assertions: if the text never appears, the wait times out and the test fails.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { call } from "../lib/api";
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
  // The optional calls matter when the setup fails halfway: a browser that never launched is
  // undefined, and the server must still be stopped.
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
    // An uncaught error in the page does not fail a test by itself, so messages are gathered here
    // and compared with an empty list at the end.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${server.url}/studio`);
    await page.getByTestId("operator-key").fill(server.operatorKey);
    await page.getByTestId("operator-key-save").click();

    // A box per kind, line and full card ticked; the show gets the kinds left ticked.
    const boxes = await page
      .locator("#kinds label")
      .evaluateAll((labels) =>
        labels.map((l) => [l.textContent?.trim(), l.querySelector("input")?.checked]),
      );
    assert.deepEqual(boxes, [
      ["line", true],
      ["column", false],
      ["diagonal", false],
      ["full card", true],
    ]);
    // Starting from line and full card, dropping line and adding diagonal leaves card and diag,
    // the pair awaited in the show's info below.
    await page.getByTestId("kind-line").uncheck();
    await page.getByTestId("kind-diag").check();
    await page.getByTestId("fill-dates").click();
    await page.getByTestId("create-show").click();
    await page.getByTestId("status").filter({ hasText: "show_created" }).waitFor();
    await page.getByTestId("show-info").filter({ hasText: "kinds: card, diag" }).waitFor();

    // Bring the show forward to the emission, one step per click.
    for (const status of [
      "distribution_in_progress",
      "distribution_ended",
      "emission_in_progress",
    ]) {
      // Each click waits for its status before the next, so that no click lands while the previous
      // step is still under way.
      await page.getByTestId("next-step").click();
      await page.getByTestId("status").filter({ hasText: status }).waitFor();
    }

    await page.getByTestId("draw-number").fill("42");
    await page.getByTestId("draw-submit").click();
    await page.getByTestId("drawn").filter({ hasText: "42" }).waitFor();
    await page.getByTestId("draw-random").click();

    // The random draw may still be in flight here, so this answer is used for the status only.
    const active = await fetch(`${server.url}/studio/api/shows/active`, {
      headers: { Authorization: `Bearer ${server.operatorKey}` },
    }).then((r) => r.json());
    assert.equal(active.status, "emission_in_progress");
    // Holds the second read back until both draws are on the page; without it the count of two
    // could be checked too early.
    await page.waitForFunction(
      () => document.querySelectorAll("[data-testid=drawn] span").length >= 2,
    );
    const drawn = await fetch(`${server.url}/studio/api/shows/active`, {
      headers: { Authorization: `Bearer ${server.operatorKey}` },
    }).then((r) => r.json());
    assert.equal(drawn.drawn.length, 2);
    // The list keeps the order of drawing: 42 was entered by hand before the random number, so it
    // comes first.
    assert.equal(drawn.drawn[0], 42);
    assert.deepEqual(errors, []);
  });

  test("sets the version gate, notifies the players and shows today's counts", async () => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // A phone registers its token and reports a screen view and a sign-in.
    const { id, codeClient } = await call(
      `${server.url}/api/Utilisateur?tokenUser=android-e2e-1&platform=android`,
      "POST",
    );
    const { accessToken } = await call(`${server.url}/api/Utilisateur/login`, "POST", undefined, {
      id,
      codeClient,
    });
    const at = new Date().toISOString();
    await call(`${server.url}/api/Analytics`, "POST", accessToken, {
      events: [
        { name: "screen_view", params: { screen_name: "HomeScreen" }, at },
        { name: "sign_up", params: { method: "guestUser" }, at },
        { name: "login", params: { method: "guestUser" }, at },
      ],
    });

    await page.goto(`${server.url}/studio`);
    await page.getByTestId("operator-key").fill(server.operatorKey);
    await page.getByTestId("operator-key-save").click();

    await page.getByTestId("version-latest-android").fill("0.3.0");
    await page.getByTestId("version-minimum-android").fill("0.2.0");
    await page.getByTestId("version-save-android").click();
    // The message shows that the save has finished, so the public version endpoint can be read
    // next.
    await page.getByTestId("message").filter({ hasText: "minimum 0.2.0" }).waitFor();
    const gate = await call(`${server.url}/api/AppVersion/android`, "GET");
    assert.deepEqual([gate.latest, gate.minimum], ["0.3.0", "0.2.0"]);

    // No provider credentials here: both senders say they are off, and nothing is sent.
    await page.getByTestId("push-fcm").filter({ hasText: "off (not configured" }).waitFor();
    // The one Android token is the one registered at the top of this test; with the sender off,
    // the notification below counts it as not sent.
    await page.getByTestId("push-tokens").filter({ hasText: "1 Android, 0 iOS" }).waitFor();
    await page.getByTestId("push-notify").click();
    await page
      .getByTestId("push-last")
      .filter({ hasText: "0 sent, 0 failed, 0 dropped, 1 not sent" })
      .waitFor();

    await page.getByTestId("analytics-refresh").click();
    // The filter sees a row's cells run together: "HomeScreen1" is the screen's name and its
    // single view. In the same way "guestUser11" is the method followed by one sign-up and one
    // login.
    await page.getByTestId("analytics-screens").filter({ hasText: "HomeScreen1" }).waitFor();
    await page.getByTestId("analytics-methods").filter({ hasText: "guestUser11" }).waitFor();
    assert.deepEqual(errors, []);
  });
});
