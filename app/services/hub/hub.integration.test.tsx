/**
 * @jest-environment ./jest/real-fetch-environment.js
 */
import { renderRouter } from "expo-router/testing-library";
import type * as Service from "./hubConnection";
import { call, guestToken, type RealServer, startRealServer, until } from "./testing/realServer";
import type * as Binding from "./useSignalR";

// The toast host is the screen frame's; here the notices are only recorded.
jest.mock("react-native-toast-message", () => ({
  __esModule: true,
  default: { show: jest.fn(), hide: jest.fn() },
}));

// Jest's five-second default is shorter than the waits below, one of which alone may take 30 s;
// the limit set here covers the hooks as well as the tests.
jest.setTimeout(90_000);

let server: RealServer;
let player: { id: number; token: string };
let svc: typeof Service;
let Toast: { show: jest.Mock; hide: jest.Mock };
let storage: { setItem(k: string, v: string): Promise<void>; removeItem(k: string): Promise<void> };
/**
 * Filled from beforeAll onward and not emptied between tests, so a match says that the line was
 * written at some point in the run, not in the current test.
 */
const logs: string[] = [];

const studio = (method: string, path: string, body?: unknown) =>
  call(`${server.url}${path}`, method, server.operatorKey, body);
const asPlayer = (method: string, path: string, body?: unknown) =>
  call(`${server.url}${path}`, method, player.token, body);
/**
 * Lists the notice types in the order shown, counted from the last mockClear on Toast.show; hiding
 * a notice leaves no entry here.
 */
const notices = () => Toast.show.mock.calls.map((c) => c[0].type as string);

beforeAll(async () => {
  server = await startRealServer();
  player = await guestToken(server.url);
  // The connection takes its address when the service is first loaded.
  process.env.EXPO_PUBLIC_BACKEND_URL = server.url;
  // The type imports at the top load nothing at run time. This require runs the module, which
  // builds its connection at once, so the address has to be in the environment by now.
  svc = require("./hubConnection");
  Toast = require("react-native-toast-message").default;
  const mod = require("@react-native-async-storage/async-storage");
  storage = mod.default ?? mod;
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    // Arguments are turned to text and joined with spaces, so an Error reads as "Error: message"
    // and the tests can search whole lines.
    jest.spyOn(console, level).mockImplementation((...a) => {
      logs.push(a.map(String).join(" "));
    });
  }
});

afterAll(async () => {
  // The client goes down first: a server that vanished under a live link would look like a loss
  // and set off reconnecting. The optional calls cover a beforeAll that failed before assigning
  // these.
  await svc?.stopConnection(svc.connection);
  await server?.stop();
  jest.restoreAllMocks();
});

describe("the service against the real hub", () => {
  test("with no token stored the hub refuses the start: the lost notice and a retry", async () => {
    await storage.removeItem("token");
    // Not awaited yet, because the promise settles only when the whole chain of retries has ended.
    const started = svc.startConnection(svc.connection);
    await until("the refusal", () =>
      logs.some((l) => l.startsWith("Failed to start connection: ")),
    );
    await until("a retry", () => logs.includes("Attempting retry 1 of 5"));
    expect(notices()).toContain("connection_lost");
    expect(svc.isConnected(svc.connection)).toBe(false);
    // A stop ends the chain of retries.
    await svc.stopConnection(svc.connection);
    // The waiting retry wakes after its 2 s, sees that the stop count has changed and returns
    // without a start, which lets the first call finish.
    await started;
    expect(svc.isConnected(svc.connection)).toBe(false);
    Toast.show.mockClear();
  });

  test("with the stored token it connects, and the hub answers the game state", async () => {
    await storage.setItem("token", player.token);
    await svc.startConnection(svc.connection);
    expect(svc.isConnected(svc.connection)).toBe(true);
    expect(logs).toContain(`SignalR Connected. ConnectionId: ${svc.connection.connectionId}`);
    // The lost notice raised in the previous test still counts as up, since clearing the mock's
    // calls does not touch the service's own notice state. This successful start is what takes it
    // down.
    expect(Toast.hide).toHaveBeenCalled();
    await expect(svc.recoverGameState(svc.connection)).resolves.toEqual({
      status: null,
      numberSelected: null,
      timer: null,
      response: null,
    });
    // The general call reaches the same method; a wrong argument count comes back as a failure.
    await expect(svc.invokeHubMethod(svc.connection, "GetCurrentGameState", 1)).rejects.toThrow(
      /takes no arguments/,
    );
  });
});

/** Every event that a bound game screen received, and what its binding yielded last. */
const seen: { event: string; value: unknown }[] = [];
let binding: Binding.SignalRBinding | undefined;
/**
 * Fixes the event's name first and returns the handler, which records the first argument it is
 * given.
 */
const noteAs = (event: string) => (value: unknown) => {
  seen.push({ event, value });
};
const gameHandlers = {
  status: noteAs("status"),
  NumberSelected: noteAs("NumberSelected"),
  Timer: noteAs("Timer"),
  Response: noteAs("Response"),
};

function GameScreen() {
  // Required here: the service must be loaded after the server's address is known.
  const { useSignalR } = require("./useSignalR") as typeof Binding;
  // Each render overwrites the variable, so a test that polls it reads the newest connection
  // state.
  binding = useSignalR(gameHandlers, { backgroundTimeout: { ios: 60_000, android: 60_000 } });
  return null;
}

describe("a screen bound to the real hub", () => {
  // Set by the first test below and used by the second, which therefore cannot run alone.
  let showId: number;

  // Without a value any arrival of the event counts. With one, both sides are compared as text, so
  // a draw sent as 8 or as "8" matches alike.
  const saw = (event: string, value?: unknown) =>
    seen.some(
      (s) => s.event === event && (value === undefined || String(s.value) === String(value)),
    );

  function mountGameScreen() {
    renderRouter({ index: GameScreen }, { initialUrl: "/" });
    // The router's test renderer turns fake timers on; these tests run on the real clock.
    jest.useRealTimers();
  }

  test("the screen's handlers receive status, draws, the timer and the verdict", async () => {
    // Down first, so that the screen's own binding brings it up with the stored token.
    await svc.stopConnection(svc.connection);
    await storage.setItem("token", player.token);
    mountGameScreen();
    await until("Connected", () => binding?.connectionState === "Connected");

    const now = Date.now();
    // Offsets are in seconds from one shared moment: at(600) is ten minutes ahead and at(7200) two
    // hours. All the dates stay in the future while the test runs, and the status posts below move
    // the show along.
    const at = (s: number) => new Date(now + s * 1000).toISOString();
    const created = await studio("POST", "/studio/api/shows", {
      dateBeginCarte: at(600),
      dateEndCarte: at(1200),
      dateBegin: at(1800),
      dateEnd: at(7200),
      col: 5,
      delaiReponse: 5,
      nbrTentative: 2,
      winnerWithLine: true,
      winnerWithColumn: false,
      winnerWithDiagonal: false,
      winnerWithAllCarte: true,
      cardStock: 10,
    });
    expect(created.status).toBe(201);
    showId = created.body.id;
    await until("show_created", () => saw("status", "show_created"));

    await studio("POST", `/studio/api/shows/${showId}/status`, {
      status: "distribution_in_progress",
    });
    // Waiting for the pushed status before asking for cards keeps the steps in order: the offer is
    // requested once the distribution is known to have begun.
    await until("distribution", () => saw("status", "distribution_in_progress"));
    const offer = await asPlayer("GET", "/api/Cards");
    expect((await asPlayer("POST", "/api/Cards/Select", { id: offer.body[0].id })).status).toBe(
      200,
    );

    await studio("POST", `/studio/api/shows/${showId}/status`, { status: "emission_in_progress" });
    await until("emission", () => saw("status", "emission_in_progress"));
    const drawn = await studio("POST", `/studio/api/shows/${showId}/draws`, { number: 7 });
    expect(drawn.status).toBe(201);
    await until("the draw", () => saw("NumberSelected"));
    expect(Number(seen.find((s) => s.event === "NumberSelected")?.value)).toBe(7);
    await until("the timer", () => saw("Timer"));

    // A claim with nothing marked is turned down, and the verdict comes to this player.
    await asPlayer("POST", "/api/Winners", {
      winnerWithLine: true,
      winnerWithColumn: false,
      winnerWithDiagonal: false,
      winnerWithAllCarte: false,
    });
    await until("the verdict", () => saw("Response"));
    expect(seen.find((s) => s.event === "Response")?.value).toMatchObject({
      utilisateurId: player.id,
      accepted: false,
      refused: true,
    });

    // Asking for the state must agree with what was pushed: the same status and the same draw, 7.
    const state = await svc.recoverGameState(svc.connection);
    expect(state).toMatchObject({ status: "emission_in_progress", numberSelected: 7 });
  });

  test("after the server drops every socket the link comes back by itself, handlers included", async () => {
    // A screen that comes into focus on a working link subscribes without a start.
    mountGameScreen();
    await until("subscribed", () => svc.isConnected(svc.connection) && binding !== undefined);
    // Emptied in place, because the handlers hold on to this same array. Draws seen by the earlier
    // screen would otherwise remain in it.
    seen.length = 0;
    await studio("POST", `/studio/api/shows/${showId}/draws`, { number: 8 });
    await until("a draw on the new screen", () => saw("NumberSelected", 8));
    // The comparisons below are on the whole list of notices, so it has to start empty just before
    // the loss.
    Toast.show.mockClear();
    await server.kill();
    await until("Reconnecting", () => binding?.connectionState === "Reconnecting");
    expect(notices()).toEqual(["connection_lost"]);

    await server.restart();
    // The reconnection waits are 0, 2, 5, 10 and 15 s, which puts the attempts at roughly 0, 2, 7,
    // 17 and 32 s after the loss. Attempts made before the server is back fail, and the longer
    // limit leaves room for a later one.
    await until("Connected again", () => binding?.connectionState === "Connected", 30_000);
    expect(logs.some((l) => l.startsWith("Connection reestablished. ConnectionId: "))).toBe(true);
    expect(notices()).toEqual(["connection_lost", "connection_back"]);
    expect(svc.isConnected(svc.connection)).toBe(true);

    // Without this, find would return the draw of 8, the first one recorded, instead of the 9 made
    // after the return.
    seen.length = 0;
    await studio("POST", `/studio/api/shows/${showId}/draws`, { number: 9 });
    await until("a draw after the return", () => saw("NumberSelected"));
    expect(Number(seen.find((s) => s.event === "NumberSelected")?.value)).toBe(9);
  });
});
