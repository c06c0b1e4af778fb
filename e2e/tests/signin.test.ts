/*
 * Signs a guest in by mailed code, Google and Facebook through the real pages, against a server
 * started for the suite. Each test creates its own guest over the API, plants that session in a
 * new browser context, goes through the sign-in screen, and then reads the token from localStorage
 * to see which identity its claims carry. The code comes from the server's outbox, and the Google
 * and Facebook sign-ins go through a pop-up page. Contexts are separate, so the tests share the
 * server and browser but no stored session.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launch, phoneContext } from "../lib/browser";
import { type RunningServer, repoRoot, startServer, webDir } from "../lib/server";

const artifacts = path.join(repoRoot, "e2e/artifacts");

/**
 * What the API returned for a guest; openAs writes token and codeClient to the browser, while id
 * serves the login call alone.
 */
interface Session {
  id: number;
  codeClient: string;
  token: string;
}

/**
 * Sends a request from Node, outside the browser, and returns the parsed body. A status outside
 * 2xx throws with method, address and response text, so a broken setup step fails where it
 * happens. An empty body gives undefined.
 */
async function json<T>(url: string, init: RequestInit = {}): Promise<T> {
  const type: Record<string, string> = init.body ? { "content-type": "application/json" } : {};
  // The caller's headers are spread last, so they add to the JSON content type or replace it.
  const res = await fetch(url, { ...init, headers: { ...type, ...init.headers } });
  const text = await res.text();
  if (!res.ok) throw new Error(`${init.method ?? "GET"} ${url}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

/**
 * Decodes the token's middle part, base64url JSON, without checking its signature: the tests just
 * want to read the claims.
 */
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString("utf8")) as Record<
    string,
    string
  >;

/** The mails the server wrote to its outbox (the studio lists them newest first), oldest first. */
async function outbox(server: RunningServer): Promise<{ to: string; text: string }[]> {
  // The outbox belongs to the studio API, so it is read with the operator key, not with a player's
  // token.
  const res = await fetch(`${server.url}/studio/api/outbox`, {
    headers: { authorization: `Bearer ${server.operatorKey}` },
  });
  assert.equal(res.status, 200);
  return ((await res.json()) as { to: string; text: string }[]).reverse();
}

describe("signing in", () => {
  let server: RunningServer;
  let browser: Browser;

  before(async () => {
    mkdirSync(artifacts, { recursive: true });
    server = await startServer({
      WEB_DIR: webDir,
    });
    browser = await launch();
  });
  after(async () => {
    // If setup failed before both were assigned, the optional calls let the clean-up pass over
    // what is missing.
    await browser?.close();
    await server?.stop();
  });

  // A guest account made the way the start-up makes one, stored before the app loads.
  async function guest(): Promise<Session> {
    // Two calls are needed: the first creates the account and returns its id and client code, the
    // second exchanges that pair for an access token.
    const { id, codeClient } = await json<{ id: number; codeClient: string }>(
      `${server.url}/api/Utilisateur?tokenUser=0`,
      { method: "POST" },
    );
    const { accessToken } = await json<{ accessToken: string }>(
      `${server.url}/api/Utilisateur/login`,
      { method: "POST", body: JSON.stringify({ id, codeClient }) },
    );
    return { id, codeClient, token: accessToken };
  }

  async function openAs(session: Session): Promise<{ context: BrowserContext; page: Page }> {
    const context = await phoneContext(browser);
    // An init script runs before the page's own scripts on each load in this context, pop-ups
    // included. Without the check for a stored token, a later load would put the guest's token
    // back over the one a sign-in had just stored.
    await context.addInitScript((s) => {
      if (!localStorage.getItem("token")) {
        localStorage.setItem("token", s.token);
        localStorage.setItem("codeClient", s.codeClient);
        localStorage.setItem("deviceToken", "0");
      }
    }, session);
    const page = await context.newPage();
    return { context, page };
  }

  // Reads one localStorage entry, or null when it is absent. The key travels as an argument
  // because the function runs in the browser and cannot see Node's variables.
  const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

  test("e-mail: the mailed code signs in, a wrong one is refused with a toast", async () => {
    const session = await guest();
    const { context, page } = await openAs(session);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${server.url}/sign-in`);
    await page.getByTestId("screen-SignIn").waitFor();

    const button = page.getByTestId("send-code");
    // An address whose domain has no dot must not enable the button; adding .com does.
    await page.getByTestId("email-field").fill("player@example");
    assert.equal(await button.getAttribute("aria-disabled"), "true");
    await page.getByTestId("email-field").fill("player@example.com");
    // Compared with notEqual because an enabled button may carry "false" or lack the attribute
    // altogether.
    assert.notEqual(await button.getAttribute("aria-disabled"), "true");
    await page.screenshot({ path: path.join(artifacts, "signin-email.png") });
    await button.click();

    await page.getByTestId("screen-ConfirmCode").waitFor();
    assert.equal(new URL(page.url()).pathname, "/confirm-code");
    // The session as the start-up left it: the e-mail road has not changed it yet.
    const before = await stored(page, "token");
    const deviceToken = await stored(page, "deviceToken");
    await page.getByText("يرجى التحقق من صندوق البريد الخاص بك").waitFor();
    // The outbox is oldest first, so findLast picks the newest mail to this address.
    const mail = (await outbox(server)).findLast((m) => m.to === "player@example.com");
    // Takes six digits standing alone, so part of a longer number does not match. With no mail or
    // no match the result is undefined and the assertion below stops the test.
    const code = mail?.text.match(/\b\d{6}\b/)?.[0];
    assert.ok(code, "a six-digit code was mailed");

    const confirm = page.getByTestId("confirm-code");
    assert.equal(await confirm.getAttribute("aria-disabled"), "true");
    // Should the real code happen to be 000000, 111111 is typed instead, so the wrong code is
    // wrong on every run.
    const wrong = code === "000000" ? "111111" : "000000";
    await page.getByTestId("code-field").fill(wrong);
    await confirm.click();
    await page.getByText("الرمز الذي تم إدخاله غير صحيح").waitFor();
    await page.screenshot({ path: path.join(artifacts, "confirm-code-wrong.png") });
    // A refusal must leave everything in place: same screen, same digits in the field, same token.
    assert.equal(new URL(page.url()).pathname, "/confirm-code");
    assert.equal(await page.getByTestId("code-field").inputValue(), wrong);
    assert.equal(await stored(page, "token"), before, "the session is unchanged");

    await page.getByTestId("code-field").fill(code);
    await confirm.click();
    await page.getByText("تمت مزامنة حسابك بنجاح").waitFor();
    await page.waitForURL((url) => url.pathname === "/");
    const token = await stored(page, "token");
    // Checks that the token was replaced; reading the claims alone would not show that the earlier
    // guest token had been different.
    assert.ok(token && token !== before);
    const claims = claimsOf(token);
    assert.equal(claims.EmailConfirmed, "1");
    assert.equal(claims.Email, "player@example.com");
    assert.ok(await stored(page, "codeClient"));
    assert.equal(await stored(page, "deviceToken"), deviceToken, "the device token stays");
    assert.deepEqual(errors, []);
    await context.close();
  });

  test("Google through the development sign-in page, after the held-card warning", async () => {
    const session = await guest();
    // The player holds a card of a show whose distribution is open.
    const operator = { authorization: `Bearer ${server.operatorKey}` };
    // Hours from now as an ISO string; the show lies wholly in the future.
    const at = (hours: number) => new Date(Date.now() + hours * 3_600_000).toISOString();
    const show = await json<{ id: number }>(`${server.url}/studio/api/shows`, {
      method: "POST",
      headers: operator,
      body: JSON.stringify({
        dateBeginCarte: at(1),
        dateEndCarte: at(2),
        dateBegin: at(3),
        dateEnd: at(4),
        col: 5,
        delaiReponse: 30,
        nbrTentative: 3,
        winnerWithLine: true,
        winnerWithColumn: false,
        winnerWithDiagonal: false,
        winnerWithAllCarte: false,
        cardStock: 6,
      }),
    });
    // Card distribution is planned an hour ahead, so the status is posted by hand instead of
    // waiting for it.
    await json(`${server.url}/studio/api/shows/${show.id}/status`, {
      method: "POST",
      headers: operator,
      body: JSON.stringify({ status: "distribution_in_progress" }),
    });
    const player = { authorization: `Bearer ${session.token}` };
    // Cards are requested as the guest, and the first one offered is selected. This must happen
    // before the sign-in page opens, since the warning depends on a card being held.
    const offered = await json<{ id: number }[]>(`${server.url}/api/Cards`, { headers: player });
    await json(`${server.url}/api/Cards/Select`, {
      method: "POST",
      headers: player,
      body: JSON.stringify({ id: offered[0]!.id }),
    });

    const { context, page } = await openAs(session);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${server.url}/sign-in`);
    await page.getByText("تحذير").waitFor();
    await page.waitForTimeout(500); // the dialog fades in
    await page.screenshot({ path: path.join(artifacts, "signin-card-warning.png") });
    await page.getByText("واضح").click();
    await page.getByText("تحذير").waitFor({ state: "hidden" });

    // The wait for the pop-up is registered together with the click; begun after it, the event
    // could already have passed.
    const [popup] = await Promise.all([
      page.waitForEvent("popup"),
      page.getByTestId("google-sign-in").click(),
    ]);
    await popup.waitForLoadState();
    assert.equal(new URL(popup.url()).pathname, "/api/dev-identity/google");
    // The development page takes two steps: choose the account, then confirm. It closes itself
    // afterwards, which the next wait relies on.
    await popup.getByRole("button", { name: /sara@example\.com/ }).click();
    await popup.locator("#sign-in").click();
    await popup.waitForEvent("close");

    await page.getByText("تمت مزامنة حسابك بنجاح").waitFor();
    await page.waitForURL((url) => url.pathname === "/");
    const token = await stored(page, "token");
    // Compared with the guest token that openAs planted.
    assert.ok(token && token !== session.token);
    const claims = claimsOf(token);
    assert.equal(claims.SocialMedia, "Gmail");
    assert.equal(claims.Email, "sara@example.com");
    assert.deepEqual(errors, []);
    await context.close();
  });

  test("Facebook: a closed page cancels; the page typed by hand signs in", async () => {
    const session = await guest();
    const { context, page } = await openAs(session);
    await page.goto(`${server.url}/sign-in`);
    await page.getByTestId("screen-SignIn").waitFor();
    // Waits until the overlay is out of the DOM; it also resolves at once when the overlay is not
    // there.
    const idle = () => page.getByTestId("global-loading").waitFor({ state: "detached" });
    // Any overlay left from loading must go first, otherwise openFacebook could take it for the
    // one its own click brings up.
    await idle();
    // Used twice, once to cancel and once to sign in. It returns the pop-up when the overlay is
    // up, so both uses start from the same state.
    const openFacebook = async () => {
      const [popup] = await Promise.all([
        page.waitForEvent("popup"),
        page.getByTestId("facebook-sign-in").click(),
      ]);
      // The busy overlay covers the screen while the provider's page is open.
      await page.getByTestId("global-loading").waitFor();
      return popup;
    };
    // Closing the provider's page cancels: the overlay goes, the session stays.
    const before = await stored(page, "token");
    await (await openFacebook()).close();
    await idle();
    assert.equal(await stored(page, "token"), before);
    assert.equal(new URL(page.url()).pathname, "/sign-in");

    // Opening the page a second time also shows that the cancelled attempt left the button usable.
    const popup = await openFacebook();
    await popup.locator("#name").fill("Karim Haddad");
    await popup.locator("#email").fill("karim.fb@example.com");
    await popup.locator("#sign-in").click();
    await popup.waitForEvent("close");
    await page.getByText("تمت مزامنة حسابك بنجاح").waitFor();
    await page.waitForURL((url) => url.pathname === "/");
    // If no token were stored, the empty string would have no middle part and decoding would
    // throw, which fails the test.
    const claims = claimsOf((await stored(page, "token")) ?? "");
    assert.equal(claims.SocialMedia, "FacebookAndroid");
    await context.close();
  });
});
