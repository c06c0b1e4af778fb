/*
 * Measures how quickly draws and a win reach the broadcast graphic compared with the players'
 * side, then checks its picture and its on/off controls. The setup brings a show to emission and
 * opens the studio page, the winner's phone and a separate hub connection; the first test adds the
 * graphic's own page. A draw typed in the studio is timed twice, by an observer inside the graphic
 * and by the hub handler in Node, and the two Date.now readings are subtracted. The second test
 * works on the element the first one mounted and disposes of it at the end, so the order of the
 * tests matters.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { type HubConnection, HubConnectionBuilder, LogLevel } from "@microsoft/signalr";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { call, futureShow, phoneFor, seedPlayer, waitFor } from "../lib/api";
import { launch } from "../lib/browser";
import { type RunningServer, repoRoot, startServer, webDir } from "../lib/server";

const ARTIFACTS = path.join(repoRoot, "e2e/artifacts");

// The graphic loaded as an OGraf renderer loads it: from another origin (a blank page), the
// manifest read, its module imported, the element created, then load and playAction. The
// studio's page runs the show; a player's app (the web build) wins a line; an official hub
// client stands for the other phones and times each draw's arrival.
describe("the on-air graphic", () => {
  let server: RunningServer;
  let browser: Browser;
  let studio: Page;
  let graphic: Page;
  let phone: Page;
  let hub: HubConnection;
  let grid: number[][];
  // Draw number to the Node time at which the hub client heard it. The hub handler fills it and
  // the lag calculation in the first test reads it.
  const heardAt = new Map<number, number>();
  // Uncaught page errors from the studio, the phone and the graphic, each prefixed with its page.
  // They are asserted once, at the very end, so the list covers the whole run.
  const errors: string[] = [];

  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    server = await startServer({ WEB_DIR: webDir });
    browser = await launch();
    const winner = await seedPlayer(server.url);
    const other = await seedPlayer(server.url);
    // What a signed-in player's profile holds; the graphic may show the first name only.
    const db = new Database(path.join(server.dataDir, "bingo.sqlite"));
    // Writes straight to the running server's database file. The finally block releases the handle
    // even if the update throws.
    try {
      db.prepare("UPDATE users SET first_name = ?, last_name = ?, email = ? WHERE id = ?").run(
        "Sara",
        "Ben Salah",
        "sara@example.com",
        winner.id,
      );
    } finally {
      db.close();
    }
    const show = await call(
      `${server.url}/studio/api/shows`,
      "POST",
      server.operatorKey,
      futureShow({ cardStock: 6 }),
    );
    const step = (status: string) =>
      call(`${server.url}/studio/api/shows/${show.id}/status`, "POST", server.operatorKey, {
        status,
      });
    await step("distribution_in_progress");
    // Both players must hold a card before the distribution ends. The selection response already
    // carries the rows, so the winner's grid is taken from it without a second request; the
    // identity test keeps the other player's card out of it.
    for (const s of [winner, other]) {
      const offer = await call(`${server.url}/api/Cards`, "GET", s.token);
      const held = await call(`${server.url}/api/Cards/Select`, "POST", s.token, {
        id: offer[0].id,
      });
      if (s === winner) grid = held.cards;
    }
    await step("distribution_ended");
    await step("emission_in_progress");

    hub = new HubConnectionBuilder()
      .withUrl(`${server.url}/api/notificationsHub`, { accessTokenFactory: () => other.token })
      .configureLogging(LogLevel.None)
      .build();
    // Registered before start() so that no early message is lost. The type annotation is not
    // checked at run time, so Number(n) makes sure the map key is numeric and heardAt.has(n) can
    // find it.
    hub.on("NumberSelected", (n: number) => heardAt.set(Number(n), Date.now()));
    await hub.start();

    // The studio's page, with the operator key, sets the winners' names to first names.
    studio = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    studio.on("pageerror", (e) => errors.push(`studio: ${e.message}`));
    await studio.goto(`${server.url}/studio`);
    await studio.getByTestId("operator-key").fill(server.operatorKey);
    await studio.getByTestId("operator-key-save").click();

    const context = await phoneFor(browser, winner);
    phone = await context.newPage();
    phone.on("pageerror", (e) => errors.push(`phone: ${e.message}`));
    phone.on("dialog", (d) => void d.dismiss());
    // The phone opens during the emission and before any draw, so its app is already on the game
    // screen when the first number comes.
    await phone.goto(`${server.url}/game/game-screen`);
    await phone.getByTestId("screen-GameScreen").waitFor();
  });
  after(async () => {
    // The hub client and the browser go before the server they are connected to. The optional
    // calls cover a setup that failed halfway.
    await hub?.stop();
    await browser?.close();
    await server?.stop();
  });

  test("a renderer loads it, and it shows each draw and the winner within a second of the phones", async () => {
    // The operator's studio: the key and the browser-source link, the winners' first names.
    await studio.waitForFunction(() =>
      (document.getElementById("onair-graphic-link") as HTMLAnchorElement).href.includes("#key="),
    );
    // Chosen before the graphic is loaded and before any win, so the banner is first drawn under
    // the first-name setting.
    await studio.getByTestId("onair-names").selectOption("first");
    const link = await studio.getByTestId("onair-graphic-link").getAttribute("href");
    assert.ok(link?.includes("#key=onair_"), String(link));
    // Everything after "#key=" is the key, percent-decoded, because load() receives it as plain
    // data and not as part of an address.
    const key = decodeURIComponent(link!.split("#key=")[1]!);

    // With a scale factor of 1, one CSS pixel is one image pixel, which the 1920 by 1080
    // screenshot checks below depend on.
    graphic = await (
      await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 })
    ).newPage();
    graphic.on("pageerror", (e) => errors.push(`graphic: ${e.message}`));
    // The zero margin keeps the body from shifting the picture away from the page's edges.
    await graphic.setContent("<!doctype html><html><body style='margin:0'></body></html>");
    const manifestUrl = `${server.url}/graphics/bingo/manifest.ograf.json`;
    // Sent as text: the test runner's transform would add helpers the page does not have.
    const answers = (await graphic.evaluate(`(async () => {
      const manifestUrl = ${JSON.stringify(manifestUrl)};
      const manifest = await (await fetch(manifestUrl)).json();
      const module = await import(new URL(manifest.main, manifestUrl).href);
      customElements.define("renderer-graphic-1", module.default);
      const el = document.createElement("renderer-graphic-1");
      el.style.cssText = "position:absolute;inset:0";
      document.body.appendChild(el);
      const loaded = await el.load({
        data: { key: ${JSON.stringify(key)} },
        renderType: "realtime",
        renderCharacteristics: { resolution: { width: 1920, height: 1080 } },
      });
      const played = await el.playAction({});
      // Notes when each number and each winner's name first shows.
      const seen = {};
      window.seen = seen;
      const root = el.shadowRoot;
      new MutationObserver(() => {
        const ball = root.querySelector("[data-testid=current-number]");
        if (ball && ball.textContent && ball.closest(".part").classList.contains("on")) {
          seen["n" + ball.textContent] ??= Date.now();
        }
        const name = root.querySelector("[data-testid=winner-name]");
        if (name && name.textContent && name.closest(".part").classList.contains("on")) {
          seen["w" + name.textContent] ??= Date.now();
        }
      }).observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
      return { loaded, played, manifest };
    })()`)) as {
      loaded: { statusCode: number };
      played: { statusCode: number; currentStep: number };
      manifest: { supportsRealTime: boolean };
    };
    // The module reports the outcome as a status code in its return value, so a failed load could
    // resolve without throwing and has to be checked here.
    assert.equal(answers.loaded.statusCode, 200);
    assert.equal(answers.played.statusCode, 200);
    assert.equal(answers.manifest.supportsRealTime, true);
    // Waits until the observer has noted a key, then returns its first-seen time. Keys are "n"
    // plus the ball's text or "w" plus the winner's name, so a draw of 42 is looked up as "n42".
    // The key is passed as an argument because a function run in the page cannot see variables of
    // the test.
    const seenAt = async (k: string) => {
      await graphic.waitForFunction(
        (k) => (window as unknown as { seen: Record<string, number> }).seen[k] !== undefined,
        k,
        { timeout: 10_000 },
      );
      return graphic.evaluate(
        (k) => (window as unknown as { seen: Record<string, number> }).seen[k]!,
        k,
      );
    };

    // The first row, drawn one number at a time from the studio's page; the app marks each.
    const row = grid[0]!;
    // Graphic time minus hub time for each draw. Shown at 5300 and heard at 5120 gives 180; a
    // negative value means the graphic was first and also passes the limit of 1000.
    const lags: number[] = [];
    for (const n of row) {
      await studio.getByTestId("draw-number").fill(String(n));
      await studio.getByTestId("draw-submit").click();
      const shown = await seenAt(`n${n}`);
      // The graphic may show the number before the hub client hears it, so without this wait the
      // lookup on the next line could yield undefined and the lag NaN.
      await waitFor(() => heardAt.has(n), 5000);
      lags.push(shown - heardAt.get(n)!);
      const cell = phone.getByTestId(`cell-${n}`);
      // The cell opens only when the app has received the draw. Marking each number before the
      // next draw keeps the row complete for the claim.
      await waitFor(async () => (await cell.getAttribute("aria-disabled")) !== "true");
      await cell.click();
    }
    // Each number on the graphic within a second of the phones' hub message.
    assert.ok(
      lags.every((ms) => ms < 1000),
      `graphic lag behind the phones (ms): ${lags.join(", ")}`,
    );
    // Collects the numbers highlighted on the board under either class, drawn or last, so the
    // newest draw is counted whichever of the two it carries.
    const board = await graphic.evaluate(() => {
      const el = document.querySelector("renderer-graphic-1")!;
      return [
        ...el.shadowRoot!.querySelectorAll(
          "[data-testid=board] span.drawn, [data-testid=board] span.last",
        ),
      ].map((s) => Number(s.textContent));
    });
    // The board need not list numbers in draw order, so both sides are sorted. The comparator is
    // needed because the default sort compares text and puts 10 before 9, and the spread leaves
    // the grid's own row unsorted.
    assert.deepEqual(
      board.sort((a, b) => a - b),
      [...row].sort((a, b) => a - b),
    );

    // The winner claims from the app; her celebration and the graphic's banner, timed.
    const claim = phone.getByTestId("bingo-button");
    await claim.waitFor();
    // The claim button can be present while still busy, so the click waits until the busy marker
    // has gone.
    await waitFor(async () => (await phone.getByTestId("bingo-button-busy").count()) === 0);
    await claim.click();
    await waitFor(async () => (await phone.getByTestId("controlled-lottie").count()) === 2, 10_000);
    // Taken when the poll first finds both animations, so the difference below is negative if the
    // banner came up earlier, which passes.
    const celebratedAt = Date.now();
    // The key is built from the banner's exact text, so this wait times out if the graphic shows
    // anything besides the first name.
    const bannerAt = await seenAt("wSara");
    assert.ok(
      bannerAt - celebratedAt < 1000,
      `winner on the graphic ${bannerAt - celebratedAt} ms after the phone`,
    );
    // textContent also includes parts that are switched off, so the surname and the email address
    // must be absent from the whole shadow tree and not merely invisible.
    const text = await graphic.evaluate(
      () => document.querySelector("renderer-graphic-1")!.shadowRoot!.textContent,
    );
    assert.ok(!text?.includes("Ben Salah") && !text?.includes("example.com"), String(text));

    // The picture for the mixer: 1920 x 1080, transparent wherever nothing is drawn.
    const file = path.join(ARTIFACTS, "graphic-on-air.png");
    // omitBackground drops the browser's default white page, without which every pixel would be
    // opaque and the alpha checks meaningless.
    await graphic.screenshot({ path: file, omitBackground: true });
    const png = (await graphic.screenshot({ omitBackground: true })).toString("base64");
    // The page itself decodes the PNG through a canvas, which gives four bytes per pixel with
    // alpha at offset 3. Index 7 is thus pixel 1, at x 1 and y 0. The margins are 5 % less 8
    // pixels: 96 - 8 = 88 across and 54 - 8 = 46 down. For the bottom-left corner, last is 8294399
    // and rowEnd 7679, so the index is 8286723, the alpha of the first pixel in row 1079.
    const alpha = (await graphic.evaluate(`(async () => {
      const img = new Image();
      img.src = "data:image/png;base64,${png}";
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext("2d");
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, img.width, img.height).data;
      let clear = 0;
      let drawn = 0;
      // Drawn pixels in the margin outside the graphics-safe area (5 % of each side, less
      // the few pixels of a panel's glow).
      let outside = 0;
      for (let i = 3; i < data.length; i += 4) {
        if (data[i] === 0) {
          clear++;
          continue;
        }
        drawn++;
        const p = (i - 3) / 4;
        const x = p % img.width;
        const y = Math.floor(p / img.width);
        if (x < 88 || x >= img.width - 88 || y < 46 || y >= img.height - 46) outside++;
      }
      // The corners lie outside the safe area: nothing may cover them.
      const last = data.length - 1;
      const rowEnd = img.width * 4 - 1;
      const corners = [data[3], data[rowEnd], data[last - rowEnd + 3], data[last]];
      return { width: img.width, height: img.height, clear, drawn, outside, corners };
    })()`)) as {
      width: number;
      height: number;
      clear: number;
      drawn: number;
      outside: number;
      corners: number[];
    };
    assert.equal(alpha.width, 1920);
    assert.equal(alpha.height, 1080);
    assert.deepEqual(alpha.corners, [0, 0, 0, 0]);
    assert.equal(alpha.outside, 0, "nothing drawn outside the safe area");
    // Any non-zero alpha counts as drawn, so more than half of the 2,073,600 pixels must be fully
    // transparent.
    assert.ok(alpha.clear > alpha.drawn, JSON.stringify(alpha));
    // An empty picture would satisfy every check above; this lower bound, about 2.4 % of the
    // frame, rules it out.
    assert.ok(alpha.drawn > 50_000, `the graphic drew something: ${JSON.stringify(alpha)}`);
  });

  test("the studio takes everything off at once and puts it back", async () => {
    // Names of the parts now on air, read afresh at each call from the data-part attribute of the
    // elements that carry the "on" class.
    const parts = () =>
      graphic.evaluate(() => {
        const el = document.querySelector("renderer-graphic-1")!;
        return [...el.shadowRoot!.querySelectorAll(".part.on")].map(
          (p) => (p as HTMLElement).dataset.part,
        );
      });
    assert.ok((await parts()).includes("board"));
    // The switch is pressed in the studio and watched in the graphic, so this also covers the path
    // between the two pages.
    await studio.getByTestId("onair-all-off").click();
    await graphic.waitForFunction(
      () =>
        document.querySelector("renderer-graphic-1")!.shadowRoot!.querySelectorAll(".part.on")
          .length === 0,
    );
    await studio.getByTestId("onair-all-on").click();
    await graphic.waitForFunction(
      () =>
        document.querySelector("renderer-graphic-1")!.shadowRoot!.querySelectorAll(".part.on")
          .length > 0,
    );
    // One part alone off: the board goes, the number stays.
    await studio.getByTestId("onair-part-board").uncheck();
    await graphic.waitForFunction(
      () =>
        !document
          .querySelector("renderer-graphic-1")!
          .shadowRoot!.querySelector("[data-part=board]")!
          .classList.contains("on"),
    );
    // Read only after the board has lost its class, so it describes the state the single switch
    // left behind.
    assert.ok((await parts()).includes("number"));
    // The renderer's own stop and play, then dispose.
    const onAfter = (await graphic.evaluate(`(async () => {
      const el = document.querySelector("renderer-graphic-1");
      const count = () => el.shadowRoot.querySelectorAll(".part.on").length;
      const stopped = await el.stopAction({ skipAnimation: true });
      const afterStop = count();
      const played = await el.playAction({ skipAnimation: true });
      const afterPlay = count();
      const disposed = await el.dispose({});
      return [stopped.statusCode, afterStop, played.statusCode, afterPlay > 0, disposed.statusCode];
    })()`)) as unknown[];
    // In order: stop succeeded, no part on, play succeeded, at least one part on again, dispose
    // succeeded. Dispose comes last because nothing uses the element afterwards.
    assert.deepEqual(onAfter, [200, 0, 200, true, 200]);
    assert.deepEqual(errors, []);
  });
});
