/**
 * @jest-environment ./jest/real-fetch-environment.js
 */
import path from "node:path";
import Database from "better-sqlite3";
import type { CardRecord } from "../cards";
import type { LoaderAction } from "../loader";
import { actAs, recorder, type Studio, sleep, startStudio, typesOf } from "../show/test-backend";
import { type GameAction, gameReducer, initialGameState } from "./gameReducer";
import {
  confirmMissingTizmo,
  fetchDrawedNumbers,
  requestBingo,
  requestJokerNumber,
  requestPostSelectedNumbers,
  resetGame,
} from "./operations";

/**
 * Filled once by beforeAll and shared by the tests of the running show, which build on each
 * other's joker, draws and marks and so depend on their written order.
 */
let studio: Studio;
let showId: number;
let card: CardRecord;
let token: string;
/**
 * Stays 0 until the joker test stores the granted number; from then on free() leaves that number
 * out.
 */
let jokerNumber = 0;
// The card's numbers but the joker, which the backend has marked already.
const free = () => card.cards.flat().filter((n) => n !== jokerNumber);

beforeAll(async () => {
  studio = await startStudio();
  // Offsets in milliseconds: cards have been on offer for a minute and remain so for 1.2 s, when
  // the show begins. The setup has to take its card within that time.
  ({ id: showId } = await studio.createShow({
    beginCarte: -60_000,
    endCarte: 1200,
    begin: 1200,
    end: 3_600_000,
  }));
  token = await studio.player();
  const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
  // Setup talks to the backend with plain fetch and its own bearer header, so it does not lean on
  // the operations under test.
  const offer = (await (
    await fetch(`${studio.backend.url}/api/Cards`, { headers })
  ).json()) as CardRecord[];
  const res = await fetch(`${studio.backend.url}/api/Cards/Select`, {
    method: "POST",
    headers,
    body: JSON.stringify({ id: offer[0]?.id }),
  });
  card = (await res.json()) as CardRecord;
  await actAs(token);
});
// The optional call matters when startStudio failed: studio is then undefined, and a second error
// from here would only blur the first.
afterAll(() => studio?.stop());

let errors: jest.SpyInstance;
let logs: jest.SpyInstance;
beforeEach(() => {
  // The operations swallow their failures and only log them, so this spy is how the tests tell
  // success from failure. It is renewed for each test, which keeps the call counts separate.
  errors = jest.spyOn(console, "error").mockImplementation(() => {});
  logs = jest.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  errors.mockRestore();
  logs.mockRestore();
});

/**
 * Demands exactly one start followed by one end; a forgotten end or a second start fails the
 * comparison.
 */
const busyAround = (loader: { actions: LoaderAction[] }) =>
  expect(typesOf(loader.actions)).toEqual(["REQUEST_STARTED", "REQUEST_ENDED"]);

// In the order of a show: the joker before the first draw, then draws and marks.
describe("game operations against a running show", () => {
  test("the joker: refused without one; with one, the backend picks the number and marks it", async () => {
    const loader = recorder<LoaderAction>();
    expect(await requestJokerNumber(loader)).toBeNull();
    busyAround(loader);
    expect(errors).toHaveBeenCalledWith("requestJokerNumber failed:", "You have no joker");

    // The joker is granted by writing to the backend's database file directly. The subquery finds
    // the player through the show's player row, and the connection is closed even if the update
    // throws.
    const db = new Database(path.join(studio.backend.dataDir, "bingo.sqlite"));
    try {
      db.prepare(
        "UPDATE users SET nbr_joker = 2 WHERE id = (SELECT user_id FROM show_players WHERE show_id = ?)",
      ).run(showId);
    } finally {
      db.close();
    }
    const grant = await requestJokerNumber(recorder());
    // Two jokers were granted above and one is spent by this call, which leaves 1.
    expect(grant?.nbrJoker).toBe(1);
    expect(card.cards.flat()).toContain(grant?.numberSelected);
    jokerNumber = grant?.numberSelected as number;
  });

  test("fetchDrawedNumbers replaces the whole list with the backend's, in order", async () => {
    // The show begins 1200 ms after the setup's offsets, so 1300 ms is enough to be past it before
    // drawing.
    await sleep(1300); // the emission begins
    const mine = free();
    const first = await studio.draw(showId, mine[0]);
    const second = await studio.draw(showId, mine[1]);
    const game = recorder<GameAction>();
    const loader = recorder<LoaderAction>();
    await fetchDrawedNumbers(game, loader);
    busyAround(loader);
    // Starting from three stale numbers proves replacement: appending would give five entries
    // instead of the two drawn.
    const state = game.actions.reduce(gameReducer, { drawedNumbers: [99, 98, 97] });
    expect(state.drawedNumbers).toEqual([first, second]);
  });

  test("an accepted mark runs the completion with the number before the busy state ends", async () => {
    // This is the second number drawn in the previous test, since free() keeps the card's order;
    // an undrawn one would be refused.
    const n = free()[1]!;
    const seen: string[] = [];
    const loader = (a: LoaderAction) => seen.push(a.type);
    // The 10 ms pause exposes a missing await: without one, REQUEST_ENDED would be recorded before
    // the "marked" entry.
    await requestPostSelectedNumbers(loader, [n, 10], async (marked) => {
      await sleep(10);
      seen.push(`marked ${marked}`);
    });
    expect(seen).toEqual(["REQUEST_STARTED", `marked ${n}`, "REQUEST_ENDED"]);
    expect(logs).toHaveBeenCalledWith("selectedNumber", [n, 10]);
    expect(errors).not.toHaveBeenCalled();
  });

  // Bodies are functions because the table is built while tests are being collected, before
  // beforeAll has set the card. The row without a message checks only that one error was logged.
  test.each([
    ["a number not drawn", () => [free().at(-1)!, 10], "This number has not been drawn"],
    ["a body too long", () => [free()[0]!, 10, -1, 1, 0], undefined],
  ])("a refused mark (%s) never runs the completion", async (_name, body, message) => {
    const completion = jest.fn();
    const loader = recorder<LoaderAction>();
    await requestPostSelectedNumbers(loader, body(), completion);
    busyAround(loader);
    expect(completion).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalledTimes(1);
    if (message) expect(errors).toHaveBeenCalledWith("requestPostSelectedNumbers failed:", message);
  });

  // The extra brackets are needed because test.each spreads each row into arguments; the inner [1]
  // or [-1] is the body itself.
  test.each([[[1] as [1]], [[-1] as [-1]]])(
    "the missed-win signal %p is accepted",
    async (body) => {
      const loader = recorder<LoaderAction>();
      await confirmMissingTizmo(loader, body);
      busyAround(loader);
      expect(errors).not.toHaveBeenCalled();
    },
  );

  test("a claim is sent with its four flags; the verdict comes through the hub", async () => {
    const loader = recorder<LoaderAction>();
    await requestBingo(
      {
        winnerWithLine: true,
        winnerWithColumn: false,
        winnerWithDiagonal: false,
        winnerWithAllCarte: false,
      },
      loader,
    );
    busyAround(loader);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("without a backend", () => {
  test("every operation ends the busy state and fails nothing towards its caller", async () => {
    const url = process.env.EXPO_PUBLIC_BACKEND_URL;
    // Points the operations at a local port where no backend is expected, so each request fails to
    // connect. The finally block puts the former address back.
    process.env.EXPO_PUBLIC_BACKEND_URL = "http://127.0.0.1:9";
    try {
      const completion = jest.fn();
      const game = recorder<GameAction>();
      const calls = [
        (l: LoaderAction[]) => fetchDrawedNumbers(game, (a) => l.push(a)),
        (l: LoaderAction[]) => requestPostSelectedNumbers((a) => l.push(a), [5, 1], completion),
        (l: LoaderAction[]) => requestJokerNumber((a) => l.push(a)),
        (l: LoaderAction[]) =>
          requestBingo(
            {
              winnerWithLine: false,
              winnerWithColumn: true,
              winnerWithDiagonal: false,
              winnerWithAllCarte: false,
            },
            (a) => l.push(a),
          ),
        (l: LoaderAction[]) => confirmMissingTizmo((a) => l.push(a), [1]),
      ];
      for (const call of calls) {
        const seen: LoaderAction[] = [];
        // Falsy covers both failure results: null from requestJokerNumber and false from the other
        // operations.
        await expect(call(seen)).resolves.toBeFalsy();
        expect(typesOf(seen)).toEqual(["REQUEST_STARTED", "REQUEST_ENDED"]);
      }
      expect(completion).not.toHaveBeenCalled();
      expect(game.actions).toEqual([]);
      expect(errors).toHaveBeenCalledTimes(calls.length);
    } finally {
      process.env.EXPO_PUBLIC_BACKEND_URL = url;
    }
  });
});

test("resetGame empties the drawn numbers", () => {
  const game = recorder<GameAction>();
  resetGame(game);
  // The list starts as [3, 8], so the test would fail if resetGame dispatched nothing.
  expect(game.actions.reduce(gameReducer, { drawedNumbers: [3, 8] })).toEqual(initialGameState);
});
