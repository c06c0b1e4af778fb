/*
 * Loads the built web app at several addresses and checks that each shows the screen of its route.
 * Server and browser are started once; each test opens a context of its own, so its load begins
 * with empty storage as on a first visit, and closes it at the end.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { launch, phoneContext } from "../lib/browser";
import { type RunningServer, startServer, webDir } from "../lib/server";

// Every load runs the app's start-up first (splash, session check against this server),
// then shows the route of the address.
describe("the app's web build", () => {
  let server: RunningServer;
  let browser: Browser;
  before(async () => {
    server = await startServer({ WEB_DIR: webDir });
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test("opens at / on a phone-sized window", async () => {
    const page = await (await phoneContext(browser)).newPage();
    const errors: string[] = [];
    // Attached before the load, so errors thrown during the start-up count too.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${server.url}/`);
    await page.getByTestId("screen-App").waitFor();
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  for (const [path, screen] of [
    ["/sign-in", "SignIn"],
    ["/game", "Queue"],
    ["/game/cards-choices", "CardsChoices"],
    ["/shop?tab=1", "shop"],
  ] as const) {
    test(`a direct load of ${path} shows its route`, async () => {
      const page = await (await phoneContext(browser)).newPage();
      await page.goto(server.url + path);
      await page.getByTestId(`screen-${screen}`).waitFor();
      // The path must still be the one asked for, so a redirect elsewhere fails; for /shop?tab=1
      // only /shop is compared.
      assert.equal(new URL(page.url()).pathname, path.split("?")[0]);
      await page.context().close();
    });
  }
});
