/*
 * Checks what the app does with its stored account when it starts: creating a guest, reusing one,
 * replacing an unknown one, and restarting after being offline. Most tests open a page in a new
 * phone context, record its calls to the accounts API, wait for the welcome screen, and then
 * compare localStorage with what the server answers. Two tests look instead at when the tabs'
 * script is loaded. The recorder and init scripts have to be in place before the page is opened,
 * since start-up begins with the load.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launch, phoneContext } from "../lib/browser";
import { type RunningServer, repoRoot, startServer, webDir } from "../lib/server";

/**
 * The localStorage keys that make up a session. The Session type is derived from this list, so a
 * key added here is also read and compared; null means the key is absent.
 */
const SESSION_KEYS = ["codeClient", "deviceToken", "token"] as const;
type Session = Record<(typeof SESSION_KEYS)[number], string | null>;

/** The claims in the middle part of an access token. */
function claims(token: string): Record<string, string> {
  // A token without a middle part decodes to an empty string, and JSON.parse then throws, so a
  // missing token fails the test here.
  return JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8"));
}

/**
 * Returns the status instead of throwing, so callers can assert on it. Without a body no content
 * type is sent, and an empty response gives undefined as data.
 */
async function post(url: string, body?: unknown): Promise<{ status: number; data: unknown }> {
  const res = await fetch(url, {
    method: "POST",
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, data: text ? JSON.parse(text) : undefined };
}

/** The calls that the start-up makes to the accounts API, in order. */
function recordAccountCalls(page: Page): string[] {
  const calls: string[] = [];
  // The returned array is live: the listener keeps adding to it after the function returns. It
  // hears this page's requests, not those that post sends from Node.
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/api/Utilisateur")) {
      // The query string is kept because it carries the device token and platform that the tests
      // compare.
      calls.push(`${request.method()} ${url.pathname}${url.search}`);
    }
  });
  return calls;
}

async function session(page: Page): Promise<Session> {
  // The function runs in the page, so the keys are handed over as an argument; the spread makes a
  // plain array of the readonly tuple.
  return page.evaluate(
    (keys) => Object.fromEntries(keys.map((k) => [k, window.localStorage.getItem(k)])) as Session,
    [...SESSION_KEYS],
  );
}

/** Waits for the welcome screen with a guest's two buttons. */
async function welcomeAsGuest(page: Page) {
  // The sign-in button is awaited as well, because the screen can be present before its buttons
  // are; the texts are read after both waits.
  await page.getByTestId("screen-App").waitFor();
  await page.getByTestId("sign-in-button").waitFor();
  assert.equal(await page.getByTestId("play-button").innerText(), "إلعب بدون تسجيل");
  assert.equal(await page.getByTestId("sign-in-button").innerText(), "تسجيل الدخول");
}

describe("start-up in the browser", () => {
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

  /** The account behind a stored session, as the server knows it. */
  async function assertAccount(stored: Session) {
    // All three must be non-empty strings. A device token of "0" passes, since a string holding a
    // zero is truthy.
    assert.ok(stored.codeClient && stored.token && stored.deviceToken, JSON.stringify(stored));
    const id = Number(claims(stored.token).IdUser);
    const exists = await post(`${server.url}/api/Utilisateur/Existe`, {
      codeClient: stored.codeClient,
      deviceToken: stored.deviceToken,
    });
    // The client code and device token must lead to the same id that the token names. The strict
    // comparison also rejects extra fields in the answer.
    assert.deepEqual(exists, { status: 200, data: { id } });
    // The same id and client code must still be accepted for a login, so the stored pair is good
    // for later starts.
    const login = await post(`${server.url}/api/Utilisateur/login`, {
      id,
      codeClient: stored.codeClient,
    });
    assert.equal(login.status, 200);
    return id;
  }

  // Both tests share one context, so localStorage outlives the first page. They depend on their
  // order: the second compares with the session that the first saved.
  describe("one installation", () => {
    let context: BrowserContext;
    let first: Session;
    before(async () => {
      context = await phoneContext(browser);
    });
    after(async () => {
      await context?.close();
    });

    test("a fresh browser gets a guest account and the welcome screen", async () => {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      const calls = recordAccountCalls(page);
      await page.goto(`${server.url}/`);
      await welcomeAsGuest(page);
      first = await session(page);
      // Headless Chromium grants no notifications: the device registers with "0".
      assert.equal(first.deviceToken, "0");
      // The first two calls are fixed: create the account, then log in. Later calls are left out
      // of the comparison.
      assert.deepEqual(calls.slice(0, 2), [
        "POST /api/Utilisateur?tokenUser=0&platform=web",
        "POST /api/Utilisateur/login",
      ]);
      const guest = claims(first.token ?? "");
      assert.equal(guest.EmailConfirmed, "0");
      assert.equal(guest.SocialMedia, "");
      await assertAccount(first);
      await page.screenshot({ path: path.join(repoRoot, "e2e/artifacts/startup-welcome.png") });
      assert.deepEqual(errors, []);
      // Closes the page but not the context; closing that would discard the account the next test
      // needs.
      await page.close();
    });

    test("the next start reuses the account", async () => {
      const page = await context.newPage();
      const calls = recordAccountCalls(page);
      await page.goto(`${server.url}/`);
      await welcomeAsGuest(page);
      assert.deepEqual(await session(page), first);
      // "0" is never reused: the registration runs again, and only the account is announced.
      assert.deepEqual(calls, ["POST /api/Utilisateur/Existe"]);
      await page.close();
    });
  });

  test("a client code the server does not know (402) is replaced by a new guest account", async () => {
    const context = await phoneContext(browser);
    const stale = { codeClient: "unknown-installation-code", deviceToken: "web-stale" };
    // The script runs on each load, so a marker in sessionStorage, which survives a reload of the
    // same tab, limits the seeding to the first. Otherwise a reload would bring the unknown code
    // back over the new account.
    await context.addInitScript((keys) => {
      if (window.sessionStorage.getItem("seeded")) return;
      window.sessionStorage.setItem("seeded", "1");
      for (const [k, v] of Object.entries(keys)) window.localStorage.setItem(k, v);
    }, stale);
    const page = await context.newPage();
    const calls = recordAccountCalls(page);
    await page.goto(`${server.url}/`);
    await welcomeAsGuest(page);
    const replaced = await session(page);
    assert.notEqual(replaced.codeClient, stale.codeClient);
    assert.equal(replaced.deviceToken, "0");
    // The order shows the fallback: the stored code is asked about first, and a new guest is
    // created and logged in after that.
    assert.deepEqual(calls.slice(0, 3), [
      "POST /api/Utilisateur/Existe",
      "POST /api/Utilisateur?tokenUser=0&platform=web",
      "POST /api/Utilisateur/login",
    ]);
    await assertAccount(replaced);
    await context.close();
  });

  test("with notifications allowed the browser registers its own token, kept across starts", async () => {
    const context = await phoneContext(browser);
    // Granted before the page exists, so the first start already sees the permission.
    await context.grantPermissions(["notifications"]);
    const page = await context.newPage();
    const calls = recordAccountCalls(page);
    await page.goto(`${server.url}/`);
    await welcomeAsGuest(page);
    const stored = await session(page);
    // The browser makes its own token: web- followed by 32 lowercase hexadecimal digits.
    assert.match(stored.deviceToken ?? "", /^web-[0-9a-f]{32}$/);
    // The token sent at registration has to be the one that was stored, otherwise the next start
    // would announce a device the server does not know.
    assert.equal(calls[0], `POST /api/Utilisateur?tokenUser=${stored.deviceToken}&platform=web`);
    await assertAccount(stored);
    // Empties the same array that the listener writes to; assigning a new one would leave the
    // listener filling the old.
    calls.length = 0;
    await page.reload();
    await welcomeAsGuest(page);
    assert.deepEqual(await session(page), stored);
    assert.deepEqual(calls, ["POST /api/Utilisateur/Existe"]);
    await context.close();
  });

  test("the first screen runs only the scripts the page names; the tabs' code comes after it", async () => {
    const context = await phoneContext(browser);
    // When the welcome screen's first button is in the page, on the page's clock. (A string,
    // as above.)
    await context.addInitScript(`
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-testid="play-button"]')) return;
        window.__welcomeAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    `);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await welcomeAsGuest(page);
    // Fetched from Node as plain HTML, so it lists the scripts named in the page itself and none
    // that were added while it ran.
    const html = await (await fetch(`${server.url}/`)).text();
    const named = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    // The tabs' own chunk is fetched once the page is idle after the first screen.
    await page.waitForFunction(() =>
      performance
        .getEntriesByType("resource")
        .some((e) => /\/TabsLayout-[0-9a-f]+\.js$/.test(e.name)),
    );
    // Start times and performance.now share one clock, so they can be compared with the welcome
    // mark. Full addresses are cut down to their paths to match the src values in the HTML.
    const { welcomeAt, scripts } = await page.evaluate(() => ({
      welcomeAt: (window as unknown as { __welcomeAt: number }).__welcomeAt,
      scripts: performance
        .getEntriesByType("resource")
        .filter(
          (e) =>
            (e as PerformanceResourceTiming).initiatorType === "script" || e.name.endsWith(".js"),
        )
        .map((e) => ({ path: new URL(e.name).pathname, at: e.startTime })),
    }));
    // With the welcome screen at 300 ms, a script requested at 120 ms counts as before it and one
    // requested at 450 ms does not.
    const before = scripts.filter((s) => s.at < welcomeAt).map((s) => s.path);
    // Every script before the first screen was in the page: none had to wait for another
    // to ask for it (a layout or the welcome screen fetched on demand would be).
    assert.deepEqual(
      before.filter((p) => !named.includes(p)),
      [],
      `scripts before the welcome screen: ${before.join(", ")}`,
    );
    const tabs = scripts.filter((s) => /\/TabsLayout-[0-9a-f]+\.js$/.test(s.path));
    // Exactly one request, so the chunk was not fetched a second time.
    assert.equal(tabs.length, 1);
    assert.ok((tabs[0]?.at ?? 0) > welcomeAt, "the tabs' code came before the welcome screen");
    assert.ok(!named.some((p) => p.includes("/TabsLayout-")), "the page names the tabs' code");
    // And the way in still leads to the tabs.
    await page.getByTestId("play-button").click();
    await page.getByTestId("tab-game").waitFor();
    await context.close();
  });

  test("the tabs open when their code comes only after the press", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // The tabs' chunk is held until the player has pressed.
    let release = () => {};
    // The executor runs at once, so release is already the real resolve function when the lines
    // below use it; the empty function above is just a starting value.
    const pressed = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set before the page opens, because the idle-time fetch would otherwise get through. The
    // handler leaves the request pending until release is called.
    await page.route(/\/TabsLayout-[0-9a-f]+\.js$/, async (route) => {
      await pressed;
      await route.continue();
    });
    await page.goto(`${server.url}/`);
    await welcomeAsGuest(page);
    await page.getByTestId("play-button").click();
    // The placeholder has to appear while the chunk is held; releasing it before this wait could
    // make it vanish unseen.
    await page.getByTestId("tabs-loading").waitFor();
    release();
    await page.getByTestId("tab-game").waitFor();
    // The placeholder must have left the DOM by the time the tab is there, not stay behind it.
    assert.equal(await page.getByTestId("tabs-loading").count(), 0);
    await context.close();
  });

  test("offline at start: the alert, whose button restarts the app, then the account", async () => {
    const context = await phoneContext(browser);
    // The first load only sees the network as down. (A string: the test runner's
    // transform would give a function here helpers the page does not have.)
    await context.addInitScript(`
      if (!window.sessionStorage.getItem("offlineOnce")) {
        window.sessionStorage.setItem("offlineOnce", "1");
        Object.defineProperty(navigator, "onLine", { configurable: true, get: () => false });
      }
    `);
    const page = await context.newPage();
    const dialogs: string[] = [];
    // With a dialog listener attached, Playwright no longer dismisses dialogs itself, and the page
    // stays blocked until one is answered. Accepting is the press on the alert's button.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    const calls = recordAccountCalls(page);
    await page.goto(`${server.url}/`);
    await welcomeAsGuest(page);
    // Exactly one alert: the marker in sessionStorage survives the restart, so the second load
    // sees the network as up and shows none.
    assert.deepEqual(dialogs, [
      "!لا يوجد انترنت\nيرجى التحقق من الإنترنت لديك والضغط على زر التحديث",
    ]);
    // The recorder covers both loads, so nothing went to the accounts API ahead of this
    // registration.
    assert.equal(calls[0], "POST /api/Utilisateur?tokenUser=0&platform=web");
    await assertAccount(await session(page));
    await context.close();
  });
});
