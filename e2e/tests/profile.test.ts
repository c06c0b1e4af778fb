/*
 * Drives the profile and settings screens as a guest and as a signed-in player, against a running
 * server. A test first makes its account over the HTTP API, then opens a new browser context with
 * that session seeded in localStorage, acts on the screen and checks the result on the page, in
 * storage or on the server. Server and browser are shared, while accounts and contexts are made
 * per test, so no test builds on another's session.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launch, phoneContext } from "../lib/browser";
import { type RunningServer, repoRoot, startServer, webDir } from "../lib/server";

const artifacts = path.join(repoRoot, "e2e/artifacts");

// The app's default page addresses (app/config.ts); the test answers them itself, the
// machine having no outside network.
const PAGES = {
  terms: "https://example.com/bingo/terms",
  privacy: "https://example.com/bingo/privacy",
  deletion: "https://example.com/bingo/delete-account",
};

// A 2×2 PNG: red, green / blue, white.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAFklEQVQImWP4z8DAsICBgYHh/////wEclwWc9/kdUQAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * The id is kept as text though the API may send a number; email is set only by the e-mail
 * sign-in.
 */
interface Session {
  id: string;
  codeClient: string;
  token: string;
  email?: string;
}

type Keys = { token: string | null; codeClient: string | null; deviceToken: string | null };

/**
 * Decodes the middle part of the token, its payload, without checking the signature; that is
 * enough to see which claims the server wrote.
 */
function claimsOf(token: string): Record<string, string> {
  return JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString("utf8"));
}

describe("profile and settings", () => {
  let server: RunningServer;
  let browser: Browser;

  const api = async <T>(method: string, url: string, body?: unknown, token?: string) => {
    const res = await fetch(server.url + url, {
      method,
      headers: {
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is read before the status check so that a failure message can show it. An answer
    // that is not JSON gives null.
    const data = res.headers.get("content-type")?.includes("json") ? await res.json() : null;
    assert.ok(res.ok, `${method} ${url}: ${res.status} ${JSON.stringify(data)}`);
    return data as T;
  };

  // What the start-up does for a first start: a guest account and its session.
  async function guest(): Promise<Session> {
    const { id, codeClient } = await api<{ id: number | string; codeClient: string }>(
      "POST",
      "/api/Utilisateur?tokenUser=0",
    );
    const { accessToken } = await api<{ accessToken: string }>("POST", "/api/Utilisateur/login", {
      id,
      codeClient,
    });
    return { id: String(id), codeClient, token: accessToken };
  }

  // The e-mail sign-in, code taken from the server's outbox.
  async function signedIn(): Promise<Session> {
    const session = await guest();
    // The address is built from the new account's id, so the search in the outbox can pick out
    // this player's mail.
    const email = `player${session.id}@example.com`;
    await api("POST", "/api/Mailing", { email }, session.token);
    const listed = await fetch(`${server.url}/studio/api/outbox`, {
      headers: { authorization: `Bearer ${server.operatorKey}` },
    });
    const mail = ((await listed.json()) as { to: string; text: string }[]).find(
      (m) => m.to === email,
    );
    // Takes the first run of exactly six digits: "code 123456" gives 123456, while 1234567 gives
    // no match. With no mail the code is undefined and the assertion below fails.
    const code = /\b(\d{6})\b/.exec(mail?.text ?? "")?.[1];
    assert.ok(code, "the code reached the outbox");
    const answer = await api<{ accessToken: string; codeClient: string }>(
      "POST",
      "/api/Mailing/ComfirmEmail",
      { email, confirmPass: code },
      session.token,
    );
    // The guest's id stays; codeClient and token are replaced by those of the confirmation, and a
    // later login uses this codeClient.
    return { ...session, codeClient: answer.codeClient, token: answer.accessToken, email };
  }

  // A phone whose app holds the session. The keys are seeded on the first load only; a
  // later load (the restart after a logout) records what it found before the app ran.
  async function open(session: Session, route: string): Promise<Page> {
    // A context of its own keeps one test's storage out of the next; the caller closes it through
    // page.context().
    const context = await phoneContext(browser);
    await context.route("https://example.com/**", (r) =>
      r.fulfill({ contentType: "text/html", body: "<p>page</p>" }),
    );
    // Runs in each new document before the page's own scripts, so the app already finds the
    // session when it starts.
    await context.addInitScript((seed) => {
      // Popups opened from the page get this script too; on the outside pages there is nothing to
      // seed.
      if (location.hostname === "example.com") return;
      // sessionStorage outlives a reload in the same tab, which is how a later load is told from
      // the first. Seeding again would put back the keys a logout removed.
      if (sessionStorage.getItem("e2e-seeded") === null) {
        sessionStorage.setItem("e2e-seeded", "1");
        localStorage.setItem("token", seed.token);
        localStorage.setItem("codeClient", seed.codeClient);
        localStorage.setItem("deviceToken", "0");
      } else {
        (window as { keysAtLoad?: unknown }).keysAtLoad = {
          token: localStorage.getItem("token"),
          codeClient: localStorage.getItem("codeClient"),
          deviceToken: localStorage.getItem("deviceToken"),
        };
      }
    }, session);
    const page = await context.newPage();
    await page.goto(server.url + route);
    return page;
  }

  const text = (page: Page, testID: string) => page.getByTestId(testID).innerText();
  const pictureSrc = (page: Page, testID: string) =>
    page.getByTestId(testID).locator("img").getAttribute("src");

  before(async () => {
    mkdirSync(artifacts, { recursive: true });
    server = await startServer({
      WEB_DIR: webDir,
    });
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test("a guest sees his id and no e-mail line, and his edit icon leads to sign-in", async () => {
    const player = await guest();
    const page = await open(player, "/profile");
    await page.getByTestId("screen-profile").waitFor();
    await page.getByText(`ID: ${player.id}`).waitFor();
    // count() does not wait, so it is read only after the ID line is on screen; before that a zero
    // would prove nothing.
    assert.equal(await page.getByTestId("profile-email").count(), 0);
    assert.doesNotMatch((await pictureSrc(page, "profile-picture")) ?? "", /api\/Image/);
    await page.screenshot({ path: path.join(artifacts, "profile-guest.png") });

    await page.getByTestId("profile-edit").click();
    await page.waitForURL(`${server.url}/sign-in`);
    assert.equal(await page.getByTestId("edit-modal").count(), 0);
    await page.context().close();
  });

  test("a signed-in player changes his names, phone number and picture", async () => {
    const player = await signedIn();
    const page = await open(player, "/profile");
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.getByText(`Email: ${player.email}`).waitFor();
    assert.equal(await text(page, "profile-id"), `ID: ${player.id}`);

    await page.getByTestId("profile-edit").click();
    await page.getByTestId("edit-modal").waitFor();
    assert.equal(await text(page, "edit-email"), `Email: ${player.email}`);
    await page.getByTestId("edit-first-name").fill("سامي");
    await page.getByTestId("edit-last-name").fill("الطرابلسي");
    await page.getByTestId("edit-phone").fill("+216 22 333 444");
    assert.equal(await text(page, "edit-name"), "سامي الطرابلسي");

    // The picker's own file input; the chooser is caught, as a headless browser would
    // otherwise dismiss it at once.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByTestId("edit-pick").click(),
    ]);
    assert.equal(await chooser.element().getAttribute("data-testid"), "file-input");
    await chooser.setFiles({ name: "me.png", mimeType: "image/png", buffer: PNG });
    await page.screenshot({ path: path.join(artifacts, "profile-editor.png") });
    // Saving takes two steps: this button brings up the question, and alert-confirm below accepts
    // it.
    await page.getByTestId("edit-save").click();
    await page.getByText("متأكد من التغييرات إلي عملتهم?").waitFor();
    await page.screenshot({ path: path.join(artifacts, "profile-confirm.png") });
    await page.getByTestId("alert-confirm").click();

    await page.getByText("تم تعديل بياناتك بنجاح").waitFor();
    await page.getByTestId("edit-modal").waitFor({ state: "hidden" });
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="profile-name"]')?.textContent === "سامي الطرابلسي",
    );
    const pictureUrl = `${server.url}/api/Image/Utilisateur/get/${player.id}`;
    // An image that failed to load is also complete, but has a naturalWidth of 0; a width of 2
    // shows that a picture as wide as the uploaded 2×2 one was decoded. The ? after the address
    // means the image is now asked for with a query, not by the bare address.
    await page.waitForFunction(
      (url) =>
        [
          ...document.querySelectorAll<HTMLImageElement>('[data-testid="profile-picture"] img'),
        ].some((img) => img.src.startsWith(`${url}?`) && img.complete && img.naturalWidth === 2),
      pictureUrl,
    );
    await page.screenshot({ path: path.join(artifacts, "profile-saved.png") });

    // The server holds the change: a fresh session carries the new claims, and the
    // picture is the uploaded one.
    const { accessToken } = await api<{ accessToken: string }>("POST", "/api/Utilisateur/login", {
      id: player.id,
      codeClient: player.codeClient,
    });
    const claims = claimsOf(accessToken);
    assert.deepEqual(
      [claims.Prenom, claims.Nom, claims.PhoneNumber],
      // The number as typed, stored in its one form.
      ["سامي", "الطرابلسي", "+21622333444"],
    );
    const picture = await fetch(pictureUrl);
    assert.equal(picture.headers.get("content-type"), "image/png");
    // Stored encoded anew: the same width and height (a PNG's header), new bytes.
    const size = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];
    // In a PNG 8 bytes of signature, 4 of length and 4 of chunk type come first, which puts the
    // width at byte 16 and the height at byte 20.
    assert.deepEqual(size(Buffer.from(await picture.arrayBuffer())), size(PNG));
    // The app keeps the refreshed session it was given.
    const stored = await page.evaluate(() => localStorage.getItem("token"));
    // The token seeded by open() was issued before the edit, so the new name can only come from a
    // later one.
    assert.equal(claimsOf(stored ?? "").Prenom, "سامي");
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  for (const kind of ["guest", "signed in"] as const) {
    test(`settings for a player ${kind}: version, labels and the pages`, async () => {
      const player = kind === "guest" ? await guest() : await signedIn();
      const page = await open(player, "/settings");
      await page.getByTestId("screen-Settings").waitFor();
      assert.equal(await text(page, "settings-version"), "Version 0.1.8");
      // The label tells which kind of session the screen has recognised: sign-in for a guest,
      // sign-out for a signed-in player.
      await page.getByText(kind === "guest" ? "تسجيل الدخول" : "تسجيل الخروج").waitFor();
      assert.deepEqual(
        await Promise.all(
          ["settings-terms", "settings-privacy", "settings-delete"].map((id) => text(page, id)),
        ),
        ["شروط الاستخدام", "سياسة الخصوصية", "فسخ الحساب"],
      );
      await page.screenshot({
        path: path.join(artifacts, `settings-${kind.replace(" ", "-")}.png`),
      });

      const pages: [string, string][] = [
        ["settings-terms", PAGES.terms],
        ["settings-privacy", PAGES.privacy],
      ];
      // For a guest this button restarts the app instead of opening a page, which the last tests
      // cover.
      if (kind === "signed in") pages.push(["settings-delete", PAGES.deletion]);
      for (const [button, url] of pages) {
        // The wait starts before the click, or a popup that opens at once could be missed.
        const [popup] = await Promise.all([
          page.waitForEvent("popup"),
          page.getByTestId(button).click(),
        ]);
        await popup.waitForURL(url);
        await popup.close();
      }
      assert.equal(new URL(page.url()).pathname, "/settings");

      // Kept for last, since it leaves the settings screen.
      if (kind === "guest") {
        await page.getByTestId("settings-session").click();
        await page.waitForURL(`${server.url}/sign-in`);
      }
      await page.context().close();
    });
  }

  for (const [who, button] of [
    ["a signed-in player's logout", "settings-session"],
    ["a guest's account deletion", "settings-delete"],
  ] as const) {
    test(`${who} restarts the app at / without the session keys`, async () => {
      // The row's text picks the account: "a guest's account deletion" starts with "a guest" and
      // stays a guest, the logout row signs in first.
      const player = who.startsWith("a guest") ? await guest() : await signedIn();
      const page = await open(player, "/settings");
      await page.getByTestId("screen-Settings").waitFor();
      // The label shows that the app has settled on the kind of account, on which the effect of
      // the button depends.
      await page
        .getByText(button === "settings-session" ? "تسجيل الخروج" : "تسجيل الدخول")
        .waitFor();
      // A signed-in player's deletion button opens a page; here neither press may open one.
      let popups = 0;
      page.on("popup", () => {
        popups += 1;
      });
      await page.getByTestId(button).click();
      await page.waitForURL(`${server.url}/`);
      // keysAtLoad exists only after a second full load, so this also proves a restart and not
      // just a move to / inside the app. An object of nulls is still truthy and ends the wait.
      const keys = await page.waitForFunction(() => (window as { keysAtLoad?: Keys }).keysAtLoad);
      assert.deepEqual(await keys.jsonValue(), {
        token: null,
        codeClient: null,
        deviceToken: null,
      });
      assert.equal(popups, 0);
      await page.context().close();
    });
  }
});
