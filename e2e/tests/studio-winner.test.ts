/*
 * Checks that the studio page prints a winner's name and e-mail as text even when they contain
 * markup or a direction-changing character. Setup writes both values and an unclaimed gift into
 * the server's SQLite file; the test then enters the operator key and gift code in the page and
 * inspects the winner box.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import type { Browser } from "playwright-core";
import { call, seedPlayer } from "../lib/api";
import { launch } from "../lib/browser";
import { type RunningServer, startServer } from "../lib/server";

/**
 * Links the two halves of the test: stored with the gift in setup, typed into the studio form
 * later.
 */
const CODE = "e2e-studio-winner-code-0123456789";
// What an older server may hold: a provider's name and an address stored unchecked.
const NAME = '<img src=x onerror="window.__pwned=1">';
/**
 * U+202E makes the text after it display right to left, and without isolation it could disturb
 * what follows the address.
 */
const EMAIL = "sara\u202Egpj.exe@example.com";

describe("the studio shows a winner's details as plain text", () => {
  let server: RunningServer;
  let browser: Browser;
  before(async () => {
    server = await startServer();
    browser = await launch();
    const player = await seedPlayer(server.url);
    const now = Date.now();
    // Seconds from now, so the show starts in three minutes and ends in an hour.
    const at = (s: number) => new Date(now + s * 1000).toISOString();
    const show = await call(`${server.url}/studio/api/shows`, "POST", server.operatorKey, {
      dateBeginCarte: at(60),
      dateEndCarte: at(120),
      dateBegin: at(180),
      dateEnd: at(3600),
      col: 5,
      delaiReponse: 10,
      nbrTentative: 2,
      winnerWithLine: true,
      winnerWithColumn: false,
      winnerWithDiagonal: false,
      winnerWithAllCarte: true,
      cardStock: 5,
      cadeaux: "Casque",
    });
    const db = new Database(path.join(server.dataDir, "bingo.sqlite"));
    try {
      // Written straight to the table, so the values are stored exactly as given here.
      db.prepare("UPDATE users SET first_name = ?, email = ? WHERE id = ?").run(
        NAME,
        EMAIL,
        player.id,
      );
      db.prepare(
        `INSERT INTO gifts (user_id, emission_id, kind, cadeaux, created_date, claimed, claim_code)
         VALUES (?, ?, 'line', 'Casque (Ligne)', ?, 0, ?)`,
      ).run(player.id, show.id, new Date().toISOString(), CODE);
    } finally {
      db.close();
    }
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test("markup in a name stays text, and each value is isolated from its neighbours", async () => {
    const page = await (await browser.newContext()).newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${server.url}/studio`);
    await page.getByTestId("operator-key").fill(server.operatorKey);
    await page.getByTestId("operator-key-save").click();
    await page.getByTestId("gift-code").fill(CODE);
    await page.getByTestId("gift-check").click();
    const box = page.getByTestId("gift-winner");
    // Waits for the gift's name first; on a box still empty, the check for no image would pass
    // without proving anything.
    await box.filter({ hasText: "Casque (Ligne)" }).waitFor();

    assert.equal(await box.locator("img").count(), 0);
    // Parsed as HTML, the name would create an image that fails to load, and its error handler
    // would set this variable to 1.
    assert.equal(await page.evaluate(() => (window as { __pwned?: number }).__pwned), undefined);
    const values = await box.locator("bdi").allTextContents();
    // Includes compares whole strings, so a bdi element must hold the complete name, tags and all,
    // with nothing added from its neighbours.
    assert.ok(values.includes(NAME), JSON.stringify(values));
    assert.ok(values.includes(EMAIL), JSON.stringify(values));
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
