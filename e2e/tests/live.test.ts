import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { call, futureShow, phoneFor, seedPlayer, waitFor } from "../lib/api";
import { launch } from "../lib/browser";
import { type RunningServer, repoRoot, startServer, webDir } from "../lib/server";

const ARTIFACTS = path.join(repoRoot, "e2e/artifacts");
const NO_FILL = "rgba(0, 0, 0, 0)";

interface Player {
  id: number;
  token: string;
  grid: number[][];
  context: BrowserContext;
  page: Page;
  logs: string[];
  errors: string[];
}

const cell = (page: Page, n: number) => page.getByTestId(`cell-${n}`);
const fillOf = (page: Page, n: number) =>
  cell(page, n).evaluate((el) => getComputedStyle(el).backgroundColor);
const enabled = async (page: Page, n: number) =>
  (await cell(page, n).getAttribute("aria-disabled")) !== "true";
const attemptsLeft = async (page: Page) =>
  Number(await page.getByTestId("game-attempts-count").textContent());
// The wrong answer's flash (#FE4E4DA3) is a fill too, but not a mark.
const WRONG_FILL = "rgba(254, 78, 77, 0.64)";
const marked = async (page: Page, n: number) => {
  const fill = await fillOf(page, n);
  return fill !== NO_FILL && fill !== WRONG_FILL;
};
const connected = (p: Player) =>
  p.logs.some((l) => l.includes("SignalR connection state: Connected"));

// Two players through two shows, with the drops and restarts a phone on a television
// evening meets: the studio API runs the shows, the browser context's offline switch
// cuts one player's network.
describe("the live game under real conditions", () => {
  let server: RunningServer;
  let browser: Browser;
  let showId = 0;
  let dropper: Player;
  let winner: Player;

  const studio = (method: string, p: string, body?: unknown) =>
    call(`${server.url}${p}`, method, server.operatorKey, body);
  const step = (status: string) => studio("POST", `/studio/api/shows/${showId}/status`, { status });
  const draw = (number: number) => studio("POST", `/studio/api/shows/${showId}/draws`, { number });
  const drawnSoFar = async () =>
    ((await call(`${server.url}/api/Tirage/0`, "GET", winner.token)) as number[]).length;

  /** A show with a line and the full card to win, its distribution open. */
  async function openShow() {
    const show = await studio(
      "POST",
      "/studio/api/shows",
      futureShow({ winnerWithAllCarte: true, cardStock: 9 }),
    );
    showId = show.id;
    await step("distribution_in_progress");
  }

  async function takeCard(token: string): Promise<number[][]> {
    const offer = await call(`${server.url}/api/Cards`, "GET", token);
    const held = await call(`${server.url}/api/Cards/Select`, "POST", token, { id: offer[0].id });
    return held.cards;
  }

  /** Opens the app on the game screen, as a player back in a running show does. */
  async function openApp(player: Player) {
    const page = await player.context.newPage();
    page.on("console", (m) => player.logs.push(m.text()));
    page.on("pageerror", (e) => player.errors.push(e.message));
    page.on("dialog", (d) => void d.dismiss());
    player.page = page;
    player.logs.length = 0;
    await page.goto(`${server.url}/game/game-screen`);
    await page.getByTestId("screen-GameScreen").waitFor();
    await cell(page, player.grid[4][4]).waitFor();
    await waitFor(() => connected(player));
  }

  /** Marks `n` once its turn is open and waits until the backend accepted it. */
  async function mark(player: Player, n: number) {
    await waitFor(() => enabled(player.page, n));
    await cell(player.page, n).click();
    await waitFor(() => marked(player.page, n), 5000);
  }

  /**
   * Cuts the player's network. The browser's switch only holds the socket's traffic; the
   * app, told the network is gone, lets its link go, so what the hub sends from then on
   * never reaches it.
   */
  async function goOffline(player: Player) {
    const before = player.logs.length;
    await player.context.setOffline(true);
    await waitFor(() =>
      player.logs.slice(before).some((l) => l.includes("SignalR connection stopped successfully")),
    );
  }

  /** Draws `n` and waits until the backend counts it. */
  async function drawAndWait(n: number) {
    const before = await drawnSoFar();
    await draw(n);
    await waitFor(async () => (await drawnSoFar()) > before);
  }

  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    server = await startServer({ WEB_DIR: webDir });
    browser = await launch();
    await openShow();
    const sessions = [await seedPlayer(server.url), await seedPlayer(server.url)];
    const grids: number[][][] = [];
    for (const s of sessions) grids.push(await takeCard(s.token));
    await step("distribution_ended");
    await step("emission_in_progress");
    [dropper, winner] = await Promise.all(
      sessions.map(async (session, i) => {
        const context = await phoneFor(browser, session);
        const player: Player = {
          id: session.id,
          token: session.token,
          grid: grids[i] as number[][],
          context,
          page: null as unknown as Page,
          logs: [],
          errors: [],
        };
        await openApp(player);
        return player;
      }),
    );
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test("offline for two draws: back online, the numbers drawn meanwhile are his to mark", async () => {
    const [first, second, third] = dropper.grid[1] as number[];
    await draw(first);
    await mark(dropper, first);

    await goOffline(dropper);
    await drawAndWait(second);
    await drawAndWait(third);
    await new Promise((r) => setTimeout(r, 1000));
    // Nothing reached him: still the turn of the first draw, with its one attempt left.
    assert.equal(await attemptsLeft(dropper.page), 1);

    const back = Date.now();
    await dropper.context.setOffline(false);
    // The turn of the last draw, with its two attempts: the server's state is in.
    await waitFor(async () => (await attemptsLeft(dropper.page)) === 2, 30_000);
    const recoveredIn = Date.now() - back;
    await mark(dropper, second);
    await mark(dropper, third);
    await dropper.page.screenshot({ path: path.join(ARTIFACTS, "live-back-online.png") });
    console.log(`back online: turn open ${recoveredIn} ms after the network returned`);
    assert.deepEqual(dropper.errors, []);
  });

  test("a line won, the app closed, the show ended: his progress does not leak", async () => {
    // A row of his that nothing drawn so far touches.
    const drawn = await call(`${server.url}/api/Tirage/0`, "GET", winner.token);
    const row = winner.grid.find((r) => r.every((n) => !drawn.includes(n))) as number[];
    for (const n of row) {
      await drawAndWait(n);
      await mark(winner, n);
    }
    const claim = winner.page.getByTestId("bingo-button");
    await claim.waitFor();
    await waitFor(async () => (await winner.page.getByTestId("bingo-button-busy").count()) === 0);
    await claim.click();
    await waitFor(async () => (await winner.page.getByTestId("controlled-lottie").count()) === 2);
    const kept = await winner.page.evaluate(() => [
      window.localStorage.getItem("card"),
      window.localStorage.getItem("bingo"),
    ]);
    assert.deepEqual(kept, ["true", "true"]);
    await winner.page.close();
  });

  test("the show ends while he is offline: at his return he leaves the game screen as a loser", async () => {
    await goOffline(dropper);
    await step("emission_ended");
    await new Promise((r) => setTimeout(r, 2000));
    assert.equal(await dropper.page.getByTestId("screen-GameScreen").isVisible(), true);
    const back = Date.now();
    await dropper.context.setOffline(false);
    // A loser: his animation, then the queue.
    // The time it takes is reported, not judged here (the goal is 10 s).
    await dropper.page.getByTestId("screen-Queue").waitFor({ timeout: 30_000 });
    const offIn = Date.now() - back;
    console.log(`show ended offline: on the queue ${offIn} ms after the network returned`);
    assert.equal(new URL(dropper.page.url()).pathname, "/game");
    assert.deepEqual(dropper.errors, []);
  });

  test("the next show, the app reopened: his completed line is offered and granted", async () => {
    await openShow();
    winner.grid = await takeCard(winner.token);
    await step("distribution_ended");
    await step("emission_in_progress");
    await openApp(winner);
    const row = winner.grid[0] as number[];
    for (const n of row) {
      await drawAndWait(n);
      await mark(winner, n);
    }
    const claim = winner.page.getByTestId("bingo-button");
    await claim.waitFor().catch(async (e) => {
      const keys = await winner.page.evaluate(() => JSON.stringify({ ...window.localStorage }));
      console.log(`keys: ${keys}\n${winner.logs.join("\n")}`);
      await winner.page.screenshot({ path: path.join(ARTIFACTS, "live-second-show-fail.png") });
      throw e;
    });
    await waitFor(async () => (await winner.page.getByTestId("bingo-button-busy").count()) === 0);
    await claim.click();
    await waitFor(async () => (await winner.page.getByTestId("controlled-lottie").count()) === 2);
    await winner.page.screenshot({ path: path.join(ARTIFACTS, "live-second-show-win.png") });
    const wins = await call(`${server.url}/api/Winners/GetWinByClient`, "GET", winner.token);
    assert.equal(wins.length, 2);
    assert.deepEqual(winner.errors, []);
  });
});
