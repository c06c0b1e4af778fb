/*
 * Drives the shop, gift and score screens in a real browser against a server started for this
 * suite. Setup creates offers and a show through the studio API, then writes points, scores and
 * gifts into the server's SQLite file, and the tests compare what the pages show with those
 * numbers. The tests share one player and run in order: the first spends 90 of his 120 points, and
 * the last waits for the 30 that remain. Screenshots go to the artifacts folder along the way.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { call, phoneFor, type Session, seedPlayer } from "../lib/api";
import { launch } from "../lib/browser";
import { type RunningServer, repoRoot, startServer, webDir } from "../lib/server";

const artifacts = path.join(repoRoot, "e2e/artifacts");

// Dialogs fade in; the picture is taken once they are opaque.
const shot = async (page: Page, name: string) => {
  // A fixed wait, because nothing in the page is watched for the end of the fade; a slower
  // animation would need a longer one.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(artifacts, `shop-${name}.png`) });
};

// Server, browser and seeded rows are made once and never reset between tests, so a new test that
// spends points or claims a gift changes what the later ones see.
describe("shop, gifts and leaderboard", () => {
  let server: RunningServer;
  let browser: Browser;
  let player: Session;
  let cheap: number;
  let dear: number;
  // Row ids of the two seeded gifts, used to build the gift-card test ids.
  let gifts: { open: number; claimed: number };
  /** The open gift's picture key, which only its record carries. */
  let openPicture: string;

  before(async () => {
    mkdirSync(artifacts, { recursive: true });
    server = await startServer({ WEB_DIR: webDir });
    browser = await launch();
    // Posts to the studio API with the operator key; the players' own calls use their session
    // token instead.
    const studio = (p: string, body: unknown) =>
      call(`${server.url}${p}`, "POST", server.operatorKey, body);

    player = await seedPlayer(server.url);
    const rivals = [await seedPlayer(server.url), await seedPlayer(server.url)];
    // The prices are chosen around the player's 120 points: at 30 he can afford up to four, at 500
    // none.
    cheap = (await studio("/studio/api/offers", { prixPoint: 30, nbrJoker: 1, isVisible: true }))
      .id;
    dear = (await studio("/studio/api/offers", { prixPoint: 500, nbrJoker: 5, isVisible: true }))
      .id;
    // At 10 points this one would be affordable, so visibility is the sole reason for it to be
    // missing from the list, which the count of 2 later relies on.
    await studio("/studio/api/offers", { prixPoint: 10, nbrJoker: 1, isVisible: false });
    const now = Date.now();
    // Minutes from now as an ISO string. One shared now keeps the gaps between the show's dates
    // exact.
    const at = (min: number) => new Date(now + min * 60_000).toISOString();
    // The gifts below need a show to point at through emission_id; nothing is played in it.
    const show = await studio("/studio/api/shows", {
      dateBeginCarte: at(60),
      dateEndCarte: at(70),
      dateBegin: at(80),
      dateEnd: at(120),
      col: 5,
      delaiReponse: 6,
      nbrTentative: 2,
      winnerWithLine: true,
      winnerWithColumn: true,
      winnerWithDiagonal: true,
      winnerWithAllCarte: true,
      cardStock: 10,
      cadeaux: "Smartphone",
    });

    // Points, scores and gifts straight in the server's database; the app sees them
    // through the fresh token of the shop's own load.
    const db = new Database(path.join(server.dataDir, "bingo.sqlite"));
    try {
      const user = db.prepare(
        "UPDATE users SET point = ?, score = ?, nbr_win = ?, first_name = ?, last_name = ? WHERE id = ?",
      );
      // Scores of 900, 700 and 300 put the player second of three, with a rival on each side,
      // which the ranking test depends on.
      user.run(120, 700, 2, "Sami", "Player", player.id);
      user.run(0, 900, 0, "Rim", "Rival", rivals[0].id);
      user.run(0, 300, 0, "Aziz", "Rival", rivals[1].id);
      const gift = db.prepare(
        `INSERT INTO gifts (user_id, emission_id, kind, cadeaux, created_date, claimed, claim_code)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      // The open gift, with claimed at 0. Its fixed creation date lets the gifts test compare the
      // printed day literally.
      const open = gift.run(
        player.id,
        show.id,
        "line",
        "Smartphone (Ligne)",
        "2025-03-05T10:00:00.000Z",
        0,
        "e2e-claim-code-open-0123456789",
      );
      // The same player's second gift, already claimed, so that both kinds of card appear in one
      // list.
      const claimed = gift.run(
        player.id,
        show.id,
        "card",
        "Casque sans fil (Carte)",
        "2025-02-01T10:00:00.000Z",
        1,
        "e2e-claim-code-done-0123456789",
      );
      // better-sqlite3 types the row id as number or bigint, hence the conversion.
      gifts = { open: Number(open.lastInsertRowid), claimed: Number(claimed.lastInsertRowid) };
      // The insert above gives no picture_key, so the value is read back from the row. With pluck,
      // get returns the column's value instead of a row object.
      openPicture = db
        .prepare("SELECT picture_key FROM gifts WHERE id = ?")
        .pluck()
        .get(gifts.open) as string;
    } finally {
      // Closes the file even when a statement throws, so that no second connection stays open
      // beside the server's own.
      db.close();
    }
  });

  after(async () => {
    // The optional calls matter when setup failed halfway: browser or server may still be
    // undefined, and a TypeError here would add noise to the real error.
    await browser?.close();
    await server?.stop();
  });

  test("jokers bought in the dialog; a purchase beyond the balance is refused", async () => {
    const context = await phoneFor(browser, player);
    const page = await context.newPage();
    const errors: string[] = [];
    // Uncaught exceptions in the page do not fail a Playwright test by themselves; they are
    // collected here and asserted empty at the end.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${server.url}/shop`);
    await page.getByTestId("screen-shop").waitFor();

    const balance = page.getByTestId("shop-balance");
    const cheapCard = page.getByTestId(`shop-card-${cheap}`);
    const dearCard = page.getByTestId(`shop-card-${dear}`);
    // The screen can be present before the balance is filled in, so the test polls for the text
    // instead of reading it once.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="shop-balance"]')?.textContent === "120",
    );
    assert.equal(await page.getByTestId("shop-wins").textContent(), "الربح : 2");
    // Only the visible offers are listed.
    assert.equal(await page.getByTestId("shop-card-buy").count(), 2);
    assert.equal(await cheapCard.getByTestId("shop-card-owned").textContent(), "عندك 0 جوكر");
    assert.equal(await dearCard.getByTestId("shop-card-buy").isDisabled(), true);
    await shot(page, "list");

    // 120 points at 30 a joker: three steps up to 3, then confirm.
    await cheapCard.getByTestId("shop-card-buy").click();
    const dialog = page.getByTestId("purchase-modal");
    await dialog.waitFor();
    // The quantity starts at 1, the lowest step, so removing is disabled; the two presses that
    // follow make it 3.
    assert.equal(await page.getByTestId("purchase-remove").isDisabled(), true);
    await page.getByTestId("purchase-add").click();
    await page.getByTestId("purchase-add").click();
    assert.equal(await page.getByTestId("purchase-quantity").textContent(), "3");
    await shot(page, "dialog");
    await page.getByTestId("purchase-confirm").click();
    await dialog.waitFor({ state: "detached" });
    // 120 - 3 × 30 = 30. The balance is polled because it may change after the dialog has gone.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="shop-balance"]')?.textContent === "30",
    );
    assert.equal(await cheapCard.getByTestId("shop-card-owned").textContent(), "عندك 3 جوكر");

    // 30 points left: the dialog keeps 3, a step beyond the balance says why, and the
    // backend refuses the 90 points asked: nothing changes, and the refusal stays readable.
    await cheapCard.getByTestId("shop-card-buy").click();
    await dialog.waitFor();
    assert.equal(await page.getByTestId("purchase-quantity").textContent(), "3");
    await page.getByTestId("purchase-add").click();
    await page.getByText("ما عندكش نقاط كافية باش تشري هالعدد").waitFor();
    assert.equal(await page.getByTestId("purchase-quantity").textContent(), "3");
    await shot(page, "refused-step");
    // Started before the click and awaited after it; a wait begun after the click could miss a
    // quick response.
    const refusal = page.waitForResponse((r) => r.url().endsWith("/api/Store/Achat"));
    await page.getByTestId("purchase-confirm").click();
    assert.equal((await refusal).status(), 409);
    // Still on screen a second later: the dialog stays open with its toast.
    await page.waitForTimeout(1000);
    // Being in the DOM is not enough: at least one toast with this text must have some height and
    // lie wholly within the window from top to bottom.
    const shown = await page
      .getByTestId("toastText2")
      .filter({ hasText: "ما عندكش نقاط كافية باش تشري هالعدد" })
      .evaluateAll((els) =>
        els.some((el) => {
          const box = el.getBoundingClientRect();
          return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
        }),
      );
    assert.ok(shown, "the refusal's toast is on screen");
    assert.equal(await page.getByTestId("purchase-modal").isVisible(), true);
    await shot(page, "refused-purchase");
    await page.getByTestId("purchase-back").click();
    await dialog.waitFor({ state: "detached" });
    assert.equal(await balance.textContent(), "30");
    assert.equal(await cheapCard.getByTestId("shop-card-owned").textContent(), "عندك 3 جوكر");

    // The server agrees: one purchase of 3 jokers.
    const shop = await call(`${server.url}/api/Store/Getwithpoint`, "GET", player.token);
    const claims = JSON.parse(Buffer.from(shop.accessToken.split(".")[1], "base64url").toString());
    assert.equal(claims.Point, "30");
    assert.equal(claims.NbrJoker, "3");
    assert.deepEqual(errors, []);
    await context.close();
  });

  test("/shop?tab=1 lists the gifts; an open one shows its QR picture", async () => {
    const context = await phoneFor(browser, player);
    const page = await context.newPage();
    await page.goto(`${server.url}/shop?tab=1`);
    await page.getByTestId("screen-shop").waitFor();
    const open = page.getByTestId(`gift-card-${gifts.open}`);
    const claimed = page.getByTestId(`gift-card-${gifts.claimed}`);
    await open.waitFor();
    await claimed.waitFor();
    // The stored instant is 10:00 UTC on 5 March, which is the same day in time zones from UTC-10
    // to UTC+13, so the label hardly depends on the machine's zone.
    assert.equal(await open.getByTestId("gift-date").textContent(), "05 - 03 - 2025");
    assert.equal(await claimed.getByTestId("gift-claim").count(), 0);
    await shot(page, "gifts");

    await open.getByTestId("gift-claim").click();
    await page.getByTestId("code-modal").waitFor();
    const picture = page.getByTestId("code-picture").locator("img");
    // An image that failed to load also counts as complete; a natural width above 0 shows that the
    // picture was really decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="code-picture"] img');
      return img?.complete === true && img.naturalWidth > 0;
    });
    // The address must carry the key read from the gift's own row, so a picture belonging to
    // another gift would fail here.
    assert.equal(
      await picture.getAttribute("src"),
      `${server.url}/api/Image/Winners/get/${openPicture}`,
    );
    await shot(page, "code");
    await page.getByTestId("code-close").click();
    await page.getByTestId("code-modal").waitFor({ state: "detached" });
    await context.close();
  });

  test("/score ranks him among the players, his row highlighted", async () => {
    const context = await phoneFor(browser, player);
    const page = await context.newPage();
    // The profile comes from the token that the shop's load refreshes; then the score tab.
    await page.goto(`${server.url}/shop`);
    // 30 is what the first test's purchase leaves; run alone, this test would wait for it in vain.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="shop-balance"]')?.textContent === "30",
    );
    await page.getByTestId("tab-score").click();
    await page.getByTestId("screen-score").waitFor();
    // Row ids count from 0, so row 2 is the third and last player; once it is there the whole list
    // can be counted.
    await page.getByTestId("player-row-2").waitFor();
    assert.equal(await page.getByTestId("score-mine").textContent(), "700");
    const rows = page.locator('[data-testid^="player-row-"]');
    assert.equal(await rows.count(), 3);
    // Index 1 is the second place: 700 points stand below 900 and above 300.
    const own = page.getByTestId("player-row-1");
    assert.equal(await own.getByTestId("player-rank").textContent(), "2");
    assert.match((await own.textContent()) ?? "", /Sami/);
    const colours = await rows.evaluateAll((els) =>
      els.map((el) => getComputedStyle(el).backgroundColor),
    );
    // The player's row must have a background that no other row has. With colours A, B, A the
    // filter keeps one entry; with no highlight it would keep three.
    assert.equal(colours.filter((c) => c === colours[1]).length, 1, colours.join(", "));
    await shot(page, "score");
    await context.close();
  });
});
