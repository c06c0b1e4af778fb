// A phone back from a drop: how long from the network's return until it is where the
// hub's state puts it. Two players per round in Chromium against the real server and the
// app's browser-test build; one stays online (the baseline), the other is offline while
// the studio draws and then while it ends the show.
//
//   node --import tsx bench/recovery/run.ts [--rounds 5]
import { parseArgs } from "node:util";
import type { BrowserContext, Page } from "playwright-core";
import { call, futureShow, phoneFor, seedPlayer, waitFor } from "../../e2e/lib/api";
import { launch } from "../../e2e/lib/browser";
import { startServer, webDir } from "../../e2e/lib/server";

const { values } = parseArgs({ options: { rounds: { type: "string", default: "5" } } });
const rounds = Number(values.rounds);

const server = await startServer({ WEB_DIR: webDir });
const browser = await launch();
const studio = (method: string, p: string, body?: unknown) =>
  call(`${server.url}${p}`, method, server.operatorKey, body);

interface Phone {
  token: string;
  grid: number[][];
  context: BrowserContext;
  page: Page;
  logs: string[];
}

const attemptsLeft = async (page: Page) =>
  Number(await page.getByTestId("game-attempts-count").textContent());

async function round() {
  const { id } = await studio("POST", "/studio/api/shows", futureShow({ cardStock: 9 }));
  const step = (status: string) => studio("POST", `/studio/api/shows/${id}/status`, { status });
  const draw = (number: number) => studio("POST", `/studio/api/shows/${id}/draws`, { number });
  await step("distribution_in_progress");
  const phones: Phone[] = [];
  for (let i = 0; i < 2; i++) {
    const session = await seedPlayer(server.url);
    const offer = await call(`${server.url}/api/Cards`, "GET", session.token);
    const held = await call(`${server.url}/api/Cards/Select`, "POST", session.token, {
      id: offer[0].id,
    });
    const context = await phoneFor(browser, session);
    phones.push({ token: session.token, grid: held.cards, context, page: null!, logs: [] });
  }
  await step("distribution_ended");
  await step("emission_in_progress");
  for (const phone of phones) {
    phone.page = await phone.context.newPage();
    phone.page.on("console", (m) => phone.logs.push(m.text()));
    phone.page.on("dialog", (d) => void d.dismiss());
    await phone.page.goto(`${server.url}/game/game-screen`);
    await waitFor(() => phone.logs.some((l) => l.includes("SignalR connection state: Connected")));
  }
  const [away, stayed] = phones as [Phone, Phone];
  const offline = async () => {
    const before = away.logs.length;
    await away.context.setOffline(true);
    await waitFor(() =>
      away.logs.slice(before).some((l) => l.includes("SignalR connection stopped successfully")),
    );
  };

  // Two draws while away: the turn of the last one, as the online player sees it.
  await offline();
  const [a, b] = away.grid[0] as number[];
  await draw(a as number);
  const drawnAt = Date.now();
  await waitFor(async () => (await attemptsLeft(stayed.page)) === 2, 30_000);
  const online = Date.now() - drawnAt;
  await draw(b as number);
  const back = Date.now();
  await away.context.setOffline(false);
  await waitFor(async () => (await attemptsLeft(away.page)) === 2, 30_000);
  const turn = Date.now() - back;

  // The show ends while away; both end on the queue after the loser's 2.5 s animation.
  await offline();
  await step("emission_ended");
  const endedAt = Date.now();
  await stayed.page.getByTestId("screen-Queue").waitFor({ timeout: 30_000 });
  const onlineEnd = Date.now() - endedAt;
  await new Promise((r) => setTimeout(r, 1000));
  const returned = Date.now();
  await away.context.setOffline(false);
  await away.page.getByTestId("screen-Queue").waitFor({ timeout: 30_000 });
  const awayEnd = Date.now() - returned;
  for (const phone of phones) await phone.context.close();
  return { online, turn, onlineEnd, awayEnd };
}

const results = [];
try {
  for (let i = 0; i < rounds; i++) results.push(await round());
} finally {
  await browser.close();
  await server.stop();
}

const stat = (xs: number[]) => {
  const s = [...xs].sort((x, y) => x - y);
  return `p50 ${s[Math.floor(s.length / 2)]} ms, max ${s[s.length - 1]} ms`;
};
console.log(`${rounds} rounds`);
console.log(
  `draw to open turn, online player (baseline):        ${stat(results.map((r) => r.online))}`,
);
console.log(
  `network return to open turn, player back:           ${stat(results.map((r) => r.turn))}`,
);
console.log(
  `end of show to queue, online player (baseline):     ${stat(results.map((r) => r.onlineEnd))}`,
);
console.log(
  `network return to queue, show ended while offline:  ${stat(results.map((r) => r.awayEnd))}`,
);
