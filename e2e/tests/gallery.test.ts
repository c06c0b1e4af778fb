/*
 * Checks the shared controls on a gallery page as the browser renders them: fonts, computed
 * colours and sizes, reaction to presses, and screenshots of the states. The page is loaded once
 * in the before hook and shared, so the press count, the scroll position and the collected errors
 * carry over from one test to the next. The screenshots are only written to the artifacts folder,
 * not compared; the assertions do the checking.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launch, phoneContext } from "../lib/browser";
import { type RunningServer, repoRoot, startServer } from "../lib/server";

const artifacts = path.join(repoRoot, "e2e/artifacts");

// The shared controls in the browser build, on the test-only gallery page.
describe("shared controls", () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];

  before(async () => {
    mkdirSync(artifacts, { recursive: true });
    server = await startServer();
    browser = await launch();
    page = await (await phoneContext(browser)).newPage();
    // Set before the navigation, so errors thrown while the page loads are caught as well.
    page.on("pageerror", (e) => errors.push(e.message));
    // The gallery is no route: the browser tests' build shows it for this parameter.
    await page.goto(`${server.url}/?testPage=gallery`);
    await page.getByTestId("gallery-ready").waitFor();
    // Waits for pending font loads; otherwise the font test and the screenshots could meet
    // fallback fonts.
    await page.evaluate(() => document.fonts.ready);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  // The callback runs inside the browser and cannot see this scope, so `prop` is passed as an
  // argument. first() is there because Playwright refuses to evaluate a locator that matches
  // several elements.
  const style = (testID: string, prop: string) =>
    page
      .getByTestId(testID)
      .first()
      .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);
  // Font and colour are read where the text sits, not on the control's outer box. A wrapper also
  // matches the text filter through its children but comes earlier in document order, so last()
  // lands on a nested element.
  const textStyle = (testID: string, prop: string) =>
    page
      .getByTestId(testID)
      .first()
      .locator("div[dir], div")
      .filter({ hasText: /\S/ })
      .last()
      .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

  test("the fonts load under their family names", async () => {
    const families = await page.evaluate(async () => {
      const loaded: Record<string, boolean> = {};
      for (const f of ["DroidKufi", "Helvetica", "Impact"]) {
        // check takes a CSS font string, hence the size; the sample text makes it ask about the
        // faces that cover these letters.
        loaded[f] = document.fonts.check(`16px ${f}`, "إلعب");
      }
      return loaded;
    });
    assert.deepEqual(families, { DroidKufi: true, Helvetica: true, Impact: true });
    assert.deepEqual(errors, []);
  });

  test("the frame's and the controls' colours and fonts", async () => {
    // Browsers report computed colours as rgb() or rgba() whatever notation the styles use, so the
    // expected values are written in that form.
    assert.equal(await style("screen-frame", "background-color"), "rgb(5, 6, 7)");
    assert.equal(await style("status-bar-area", "background-color"), "rgb(5, 6, 7)");
    const enabled = page.getByTestId("button-enabled");
    assert.equal(await style("button-enabled", "border-top-color"), "rgb(0, 136, 218)");
    assert.equal(await style("button-enabled", "background-color"), "rgba(1, 92, 147, 0.64)");
    assert.match(await textStyle("button-enabled", "font-family"), /DroidKufi/);
    assert.equal(await textStyle("button-enabled", "color"), "rgb(255, 255, 255)");
    assert.equal(await style("button-disabled", "background-color"), "rgba(1, 92, 147, 0.16)");
    assert.equal(await textStyle("button-disabled", "color"), "rgba(250, 250, 250, 0.25)");
    assert.match(await textStyle("sso-google", "font-family"), /Helvetica/);
    assert.equal(await style("sso-facebook", "background-color"), "rgb(24, 119, 242)");
    assert.equal(await style("sso-facebook", "height"), "40px");
    assert.equal(await style("field-email", "border-top-color"), "rgb(46, 58, 82)");
    assert.equal(await style("connection-lost", "background-color"), "rgba(255, 69, 58, 0.95)");
    assert.equal(await style("connection-back", "background-color"), "rgba(52, 199, 89, 0.95)");
    assert.equal(await style("tab-line", "background-color"), "rgb(0, 136, 218)");
    // 844 × 0.0516 = 43.55, rounded.
    assert.equal(await style("tab-header-0", "height"), "44px");
    assert.ok(await enabled.isVisible());
  });

  test("a disabled button ignores presses; an enabled one counts them", async () => {
    // The text of this element is the press counter. It must still be 0 here, so an earlier test
    // may not press the enabled button.
    const count = () => page.getByTestId("gallery-ready").textContent();
    // force skips Playwright's wait for an enabled target, so the press is really attempted.
    await page.getByTestId("button-disabled").click({ force: true });
    assert.equal(await count(), "0");
    await page.getByTestId("button-enabled").click();
    // Exactly 1 also shows that the forced press was not counted late.
    assert.equal(await count(), "1");
  });

  test("screenshots of the gallery, a dialog, a toast and the busy overlay", async () => {
    await page.screenshot({ path: path.join(artifacts, "gallery-top.png") });
    // The gallery element scrolls, not the window, so its own scrollTop is set.
    await page.getByTestId("gallery").evaluate((el) => {
      el.scrollTop = 700;
    });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(artifacts, "gallery-middle.png") });
    await page.getByTestId("gallery").evaluate((el) => {
      // The browser clamps scrollTop to its maximum, so the full height lands at the bottom.
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForTimeout(800);
    await page.screenshot({ path: path.join(artifacts, "gallery-bottom.png") });

    await page.getByTestId("open-two-disabled").click();
    await page.getByTestId("alert-panel").waitFor();
    assert.equal(await style("alert-panel", "background-color"), "rgb(35, 43, 59)");
    // 30 % of the 844-point window.
    const panel = Number.parseFloat(await style("alert-panel", "height"));
    // 844 × 0.3 = 253.2, so heights between 252.7 and 253.7 pass, which leaves room for pixel
    // rounding.
    assert.ok(Math.abs(panel - 844 * 0.3) < 0.5, `panel height ${panel}`);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(artifacts, "dialog-two-disabled.png") });
    await page.getByTestId("alert-confirm").click({ force: true });
    assert.ok(await page.getByTestId("alert-panel").isVisible(), "a disabled confirm does nothing");
    await page.getByTestId("alert-close").click();
    // Both dialogs use the same test id, so the first must be gone before the second opens, or the
    // next wait would find the old panel.
    await page.getByTestId("alert-panel").waitFor({ state: "detached" });

    await page.getByTestId("open-one").click();
    await page.getByTestId("alert-panel").waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(artifacts, "dialog-one.png") });
    await page.getByTestId("alert-close").click();
    await page.getByTestId("alert-panel").waitFor({ state: "detached" });

    await page.getByTestId("show-success").click();
    await page.getByTestId("gallery").evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.waitForTimeout(800);
    // The host shows toasts 60 points from the top.
    const line = await page.getByText("تمت مزامنة حسابك بنجاح").boundingBox();
    // boundingBox gives null for an element that is not visible, so that is ruled out first. The
    // text must start below the 60-point offset, with up to 80 more for the toast's own space
    // above it.
    assert.ok(line && line.y > 60 && line.y < 140, `toast line at ${line?.y}`);
    await page.screenshot({ path: path.join(artifacts, "toast-success.png") });
    await page.getByTestId("show-lost").click();
    await page.waitForTimeout(800);
    await page.screenshot({ path: path.join(artifacts, "toast-connection-lost.png") });

    await page.getByTestId("open-loading").click();
    await page.waitForTimeout(800);
    await page.screenshot({ path: path.join(artifacts, "global-loading.png") });
    // Covers page errors from the load and from all the tests, as the list is shared and never
    // emptied.
    assert.deepEqual(errors, []);
  });
});
