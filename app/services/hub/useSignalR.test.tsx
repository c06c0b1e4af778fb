/*
 * Renders screens that use useSignalR or useConnectionNotices in an expo-router tree, with the hub
 * client, the toast and the clock replaced, and checks link state, handlers, notices and state
 * recovery. Each screen made by screenWith leaves its latest binding in the shared bindings
 * record, and hub is the one connection behind them all. A test sets the outcomes, renders and
 * flushes, then reports network, lifecycle or hub events before it looks. The connection outlives
 * a test, so beforeEach stops it and resets most of its records.
 */
import { Stack } from "expo-router";
import { act, renderRouter } from "expo-router/testing-library";
import { AppState, type AppStateStatus } from "react-native";
import type * as Service from "./hubConnection";
import type { FakeHubConnection } from "./testing/fakeHubConnection";
import {
  type HubHandlers,
  type SignalRBinding,
  type SignalROptions,
  useConnectionNotices,
  useSignalR,
} from "./useSignalR";

// The factory requires the fake itself, because babel-jest lifts jest.mock above the imports and a
// top-level import would not be ready there.
jest.mock("@microsoft/signalr", () => require("./testing/fakeHubConnection").fakeSignalRModule());
jest.mock("react-native-toast-message", () => ({
  __esModule: true,
  default: { show: jest.fn(), hide: jest.fn() },
}));

/**
 * The cast relies on NetInfo being mocked before this point: the helpers below set its answers and
 * read its recorded calls.
 */
const NetInfo = require("@react-native-community/netinfo") as {
  fetch: jest.Mock;
  addEventListener: jest.Mock;
};
const svc = require("./hubConnection") as typeof Service;
const hub = svc.connection as unknown as FakeHubConnection;

/** What each screen's binding yielded last, by screen name. */
const bindings: Record<string, SignalRBinding> = {};

/**
 * Handlers and options are captured once, so they keep the same identity over every render of the
 * screen.
 */
function screenWith(name: string, handlers: HubHandlers, options?: SignalROptions) {
  // biome-ignore lint/correctness/noComponentHookFactories: each route of a test's route map is made once, before the router renders
  return function Screen() {
    // Written during render, so a test must read bindings[name] afresh after each change; a
    // binding kept in a variable would show an older render.
    bindings[name] = useSignalR(handlers, options);
    return null;
  };
}

/**
 * Changes only what a fetch answers from now on and tells no listener. A full loss or return
 * therefore needs reportNetwork as well.
 */
const online = (up: boolean) => NetInfo.fetch.mockResolvedValue({ isConnected: up });

/** The reachability monitor reporting a change to every binding listening. */
async function reportNetwork(up: boolean) {
  // The recorded calls hold every listener added since beforeEach, including those already
  // unsubscribed, because the unsubscribe function handed out is a bare mock.
  await act(async () => {
    for (const [listener] of NetInfo.addEventListener.mock.calls) listener({ isConnected: up });
  });
}

/** The app going to `state`, as the lifecycle reports it to every binding. */
async function appGoes(state: AppStateStatus) {
  // Only the listeners hear the new state; AppState.currentState stays "active" as beforeEach set
  // it.
  await act(async () => {
    for (const [type, listener] of (AppState.addEventListener as jest.Mock).mock.calls) {
      if (type === "change") listener(state);
    }
  });
}

/**
 * Advancing by 0 ms runs the timers already due and lets pending promises settle, and act applies
 * the renders that follow. Starts and subscriptions are asynchronous, so checks come after it.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));
const pass = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Recovery is counted by the hub method it calls, so other invocations do not disturb the number.
 */
const recoveries = () => hub.invocations.filter((i) => i.method === "GetCurrentGameState");

beforeEach(async () => {
  // The fake clock goes in first, so that timers made from here on belong to the clock the test
  // moves.
  jest.useFakeTimers();
  (AppState as { currentState: AppStateStatus }).currentState = "active";
  NetInfo.addEventListener.mockClear();
  NetInfo.addEventListener.mockReturnValue(jest.fn());
  (AppState.addEventListener as jest.Mock).mockClear();
  online(true);
  // A fresh link and service state for every case.
  await svc.stopConnection(svc.connection);
  // The fake's stop leaves the handlers in place, so without this a subscription from the previous
  // test would still turn up in handlersOf.
  hub.handlers.clear();
  hub.invocations.length = 0;
  // Tests compare starts with absolute numbers, so it must begin at 0. The stops counter is not
  // reset.
  hub.starts = 0;
  hub.startOutcome = () => Promise.resolve();
  hub.invokeOutcome = () => Promise.resolve(null);
  for (const key of Object.keys(bindings)) delete bindings[key];
});

afterEach(() => {
  // Pending timers are dropped while the fake clock is still installed; once the real timers are
  // back, this call would no longer reach them.
  jest.clearAllTimers();
  jest.useRealTimers();
  // Gives console.error back after the tests that silence it.
  jest.restoreAllMocks();
});

describe("focus", () => {
  test("a screen in focus starts the link, reports Connected and holds its handlers", async () => {
    const status = jest.fn();
    renderRouter({ index: screenWith("queue", { status }) }, { initialUrl: "/" });
    await flush();
    expect(hub.starts).toBe(1);
    expect(bindings.queue?.connectionState).toBe("Connected");
    expect(bindings.queue?.isNetworkAvailable).toBe(true);
    expect(bindings.queue?.connection).toBe(svc.connection);
    expect(bindings.queue?.appState).toBe("active");
    hub.emit("status", "distribution_in_progress");
    expect(status).toHaveBeenCalledWith("distribution_in_progress");
    // Answering with the arguments themselves shows that they arrive complete and in order,
    // without the method name.
    hub.invokeOutcome = async (_m, args) => args;
    await expect(bindings.queue?.invokeHubMethod("Echo", 1, "b")).resolves.toEqual([1, "b"]);
  });

  test("on a link already up, focus subscribes without a start and leaves the state alone", async () => {
    // This start already makes the count 1, so a second one by the screen would show as 2 below.
    await svc.startConnection(svc.connection);
    const status = jest.fn();
    renderRouter({ index: screenWith("queue", { status }) }, { initialUrl: "/" });
    await flush();
    expect(hub.starts).toBe(1);
    // connectionState is the binding's own value and not a reading of the connection: here the hub
    // is Connected while the binding still says Disconnected.
    expect(bindings.queue?.connectionState).toBe("Disconnected");
    expect(hub.handlersOf("status")).toEqual([status]);
    // Only a forced initialisation sets it: the network reporting in is one.
    await reportNetwork(true);
    await flush();
    expect(bindings.queue?.connectionState).toBe("Connected");
    expect(hub.starts).toBe(1);
  });

  test("the later screen's handler is the only one; leaving focus takes the screen's events off", async () => {
    const first = jest.fn();
    const second = jest.fn();
    const timer = jest.fn();
    renderRouter(
      {
        // The Stack keeps the earlier screen mounted beneath the new one, so its handlers must go
        // on loss of focus, without waiting for an unmount.
        _layout: () => <Stack />,
        index: screenWith("queue", { status: first }),
        "cards-choices": screenWith("choices", { status: second, Timer: timer }),
        plain: screenWith("plain", {}),
      },
      { initialUrl: "/" },
    );
    await flush();
    expect(hub.handlersOf("status")).toEqual([first]);
    act(() => require("expo-router").router.push("/cards-choices"));
    await flush();
    // If first were still in the list, one status event would run the handlers of both screens.
    expect(hub.handlersOf("status")).toEqual([second]);
    expect(hub.handlersOf("Timer")).toEqual([timer]);
    hub.emit("status", "distribution_ended");
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith("distribution_ended");

    // The plain screen has no handlers to put in their place, so the empty lists below can come
    // only from the removal.
    act(() => require("expo-router").router.push("/plain"));
    await flush();
    expect(hub.handlersOf("status")).toEqual([]);
    expect(hub.handlersOf("Timer")).toEqual([]);
  });
});

describe("network", () => {
  test("no network: NoNetwork and nothing subscribed; its return starts the link and subscribes", async () => {
    // Set before the render, so the screen's first setup already finds no network.
    online(false);
    const status = jest.fn();
    renderRouter({ index: screenWith("queue", { status }) }, { initialUrl: "/" });
    await flush();
    expect(bindings.queue?.connectionState).toBe("NoNetwork");
    expect(bindings.queue?.isNetworkAvailable).toBe(false);
    expect(hub.starts).toBe(0);
    expect(hub.handlersOf("status")).toEqual([]);

    online(true);
    await reportNetwork(true);
    await flush();
    expect(hub.starts).toBe(1);
    expect(bindings.queue?.connectionState).toBe("Connected");
    expect(bindings.queue?.isNetworkAvailable).toBe(true);
    expect(hub.handlersOf("status")).toEqual([status]);
  });

  test("a report of the network gone is passed on; the binding's call then fails at once", async () => {
    renderRouter({ index: screenWith("queue", {}) }, { initialUrl: "/" });
    await flush();
    await reportNetwork(false);
    expect(bindings.queue?.isNetworkAvailable).toBe(false);
    const errors = jest.spyOn(console, "error").mockImplementation(() => {});
    // The fake also refuses a call while it is not connected and records nothing then, so it is
    // this message that tells the binding's own refusal from the connection's.
    await expect(bindings.queue?.invokeHubMethod("GetCurrentGameState")).rejects.toThrow(
      "No network connection available",
    );
    expect(hub.invocations).toEqual([]);
    expect(errors).toHaveBeenCalledWith(
      "Error invoking GetCurrentGameState:",
      new Error("No network connection available"),
    );
  });
});

describe("the notices of a dropped network", () => {
  test("outside the game screen too: lost when the network goes, back when the link is", async () => {
    const Toast = require("react-native-toast-message").default as { show: jest.Mock };
    renderRouter({ index: screenWith("queue", {}) }, { initialUrl: "/" });
    await flush();
    // Drops whatever was shown earlier, so that the lists below hold just the notices of this loss
    // and return.
    Toast.show.mockClear();
    online(false);
    await reportNetwork(false);
    await flush();
    // The binding stops the link itself: the hub client reports no loss of its own.
    expect(hub.state).toBe("Disconnected");
    expect(Toast.show.mock.calls.map(([t]) => [t.type, t.text1])).toEqual([
      ["connection_lost", "عندك مشكلة في الأنترنت"],
    ]);
    online(true);
    await reportNetwork(true);
    await flush();
    expect(hub.state).toBe("Connected");
    // The list still includes the first notice, so exactly one notice was added by the return.
    expect(Toast.show.mock.calls.map(([t]) => [t.type, t.text1])).toEqual([
      ["connection_lost", "عندك مشكلة في الأنترنت"],
      ["connection_back", "الأنترنت رجعت مريڨلة"],
    ]);
  });
});

/**
 * Uses the notices hook alone, so no useSignalR binding is mounted to react to the loss.
 */
function NoticesOnly() {
  useConnectionNotices();
  return null;
}

describe("a part of the app without a binding", () => {
  test("still shows the lost notice when the network goes", async () => {
    const Toast = require("react-native-toast-message").default as { show: jest.Mock };
    // Any earlier notice taken down first: the link up again.
    await svc.startConnection(svc.connection);
    renderRouter({ index: NoticesOnly }, { initialUrl: "/" });
    await flush();
    Toast.show.mockClear();
    await reportNetwork(false);
    expect(Toast.show.mock.calls.map(([t]) => t.type)).toEqual(["connection_lost"]);
  });
});

describe("after a drop, the game screen recovers at once", () => {
  const state = { status: "emission_ended", numberSelected: null, timer: null, response: null };
  // Both platforms get the same 60 s, so the outcome does not depend on which one the tests run
  // as.
  const gameScreen = (onStateRecovered: jest.Mock) =>
    screenWith(
      "game",
      {},
      { backgroundTimeout: { ios: 60_000, android: 60_000 }, onStateRecovered },
    );

  // The last column counts starts: the one on first focus plus a single restart, hence 2 in every
  // case.
  test.each([
    // The hub client is still waiting out its own schedule: restarted at once.
    ["while the hub client waits to retry", "reconnecting", 2],
    // The hub client gave up: started again.
    ["after the hub client gave up", "closed", 2],
    // The link never noticed the loss: it was let go with the network, and is started again.
    ["with the link still up", "up", 2],
  ])("the network comes back %s: link up and the state asked for", async (_n, link, starts) => {
    hub.invokeOutcome = async () => state;
    const onStateRecovered = jest.fn();
    renderRouter({ index: gameScreen(onStateRecovered) }, { initialUrl: "/" });
    await flush();
    online(false);
    await reportNetwork(false);
    if (link === "reconnecting") act(() => hub.reportReconnecting());
    if (link === "closed") act(() => hub.reportClosed());
    online(true);
    await reportNetwork(true);
    await flush();
    // The fake refuses to start unless it is Disconnected, and counts only accepted starts. In the
    // reconnecting case, 2 therefore also shows that the link was stopped before the restart.
    expect(hub.starts).toBe(starts);
    expect(svc.isConnected(svc.connection)).toBe(true);
    expect(bindings.game?.connectionState).toBe("Connected");
    // First focus asks for no state, so this single request belongs to the return of the network.
    expect(recoveries()).toHaveLength(1);
    expect(onStateRecovered).toHaveBeenCalledWith(state);
  });

  test("the hub client's own reconnect asks for the state; a network report without a loss does not", async () => {
    hub.invokeOutcome = async () => state;
    const onStateRecovered = jest.fn();
    renderRouter({ index: gameScreen(onStateRecovered) }, { initialUrl: "/" });
    await flush();
    // The network was never reported gone, so this report must not count as a return from a loss.
    await reportNetwork(true);
    await flush();
    expect(recoveries()).toHaveLength(0);
    act(() => hub.reportReconnecting());
    act(() => hub.reportReconnected());
    await flush();
    expect(recoveries()).toHaveLength(1);
    expect(onStateRecovered).toHaveBeenCalledWith(state);
  });
});

describe("the hub client's reports", () => {
  test("Reconnecting, Connected with the handlers put back, Disconnected", async () => {
    const status = jest.fn();
    renderRouter({ index: screenWith("queue", { status }) }, { initialUrl: "/" });
    await flush();
    act(() => hub.reportReconnecting());
    expect(bindings.queue?.connectionState).toBe("Reconnecting");
    // Emptied by hand, so a handler found after the return can only have been put there in answer
    // to the reconnected report.
    hub.handlers.clear();
    act(() => hub.reportReconnected());
    // There is no flush between report and check, so the binding has to react within the report
    // itself.
    expect(bindings.queue?.connectionState).toBe("Connected");
    expect(hub.handlersOf("status")).toEqual([status]);
    act(() => hub.reportClosed());
    expect(bindings.queue?.connectionState).toBe("Disconnected");
  });
});

describe("background and return", () => {
  test("default timeout: leaving stops the link; the return restarts it and asks for the state", async () => {
    renderRouter({ index: screenWith("queue", { status: jest.fn() }) }, { initialUrl: "/" });
    await flush();
    await appGoes("background");
    // The screen gave no backgroundTimeout, and advancing by 0 ms is already enough for the stop.
    await pass(0);
    expect(svc.isConnected(svc.connection)).toBe(false);
    expect(bindings.queue?.connectionState).toBe("Disconnected");
    expect(bindings.queue?.appState).toBe("background");
    await pass(5000);
    // Five more seconds in the background must not bring the link up again; only the return does.
    expect(hub.starts).toBe(1);

    await appGoes("active");
    await flush();
    expect(hub.starts).toBe(2);
    expect(bindings.queue?.connectionState).toBe("Connected");
    expect(recoveries()).toHaveLength(1);
  });

  // The limit is 60 s. After 30 s the link was never stopped, so there is 1 start and no recovery;
  // after 61 s it was stopped at 60 s, so the return makes a second start and one recovery.
  test.each([
    ["30 s", 30_000, 1, 0, false],
    ["61 s", 61_000, 2, 1, true],
  ])("game screen: a return after %s", async (_after, ms, starts, recovered, handed) => {
    const state = { status: "emission_in_progress", numberSelected: 42, timer: 4, response: null };
    hub.invokeOutcome = async () => state;
    const onStateRecovered = jest.fn();
    renderRouter(
      {
        index: screenWith(
          "game",
          {},
          {
            backgroundTimeout: { ios: 60_000, android: 60_000 },
            onStateRecovered,
          },
        ),
      },
      { initialUrl: "/" },
    );
    await flush();
    await appGoes("background");
    await pass(ms);
    await appGoes("active");
    await flush();
    expect(hub.starts).toBe(starts);
    expect(recoveries()).toHaveLength(recovered);
    if (handed) expect(onStateRecovered).toHaveBeenCalledWith(state);
    else expect(onStateRecovered).not.toHaveBeenCalled();
    // Nothing stops the link later on.
    await pass(120_000);
    // 120 s is twice the timeout, so a stop timer left over from the 30 s absence would have fired
    // by now.
    expect(svc.isConnected(svc.connection)).toBe(true);
  });

  test("with the queue beneath the game screen the link keeps to the game screen's timeout", async () => {
    const state = { status: "emission_in_progress", numberSelected: 9, timer: 4, response: null };
    hub.invokeOutcome = async () => state;
    const drawn = jest.fn();
    const onStateRecovered = jest.fn();
    renderRouter(
      {
        // The queue stays mounted under the game screen, so both bindings hear the app leave, one
        // with a 0 ms timeout and the other with 60 s.
        _layout: () => <Stack />,
        index: screenWith("queue", { status: jest.fn() }),
        "game-screen": screenWith(
          "game",
          { status: jest.fn(), NumberSelected: drawn },
          { backgroundTimeout: { ios: 60_000, android: 60_000 }, onStateRecovered },
        ),
      },
      { initialUrl: "/" },
    );
    await flush();
    act(() => require("expo-router").router.push("/game-screen"));
    await flush();
    // beforeEach stops the link too and never resets this counter, so the test counts from the
    // present value.
    const stops = hub.stops;

    // 30 s away: the queue's own 0 ms has run out, but the link stays for the game screen.
    await appGoes("background");
    await pass(30_000);
    expect(hub.stops).toBe(stops);
    // The game screen's subscription must survive the absence as well as the link: a number drawn
    // meanwhile still arrives.
    hub.emit("NumberSelected", 8);
    expect(drawn).toHaveBeenCalledWith(8);
    await appGoes("active");
    await flush();
    expect(svc.isConnected(svc.connection)).toBe(true);
    expect(onStateRecovered).not.toHaveBeenCalled();

    // 61 s away: stopped at 60 s; the return starts it again and hands the state over.
    await appGoes("background");
    // 59 s and then 2 s step over the 60 s limit. Had the earlier 30 s absence counted too, the
    // stop would already have come 30 s into this one.
    await pass(59_000);
    expect(hub.stops).toBe(stops);
    await pass(2_000);
    // Two bindings were waiting in the background, yet the link is stopped once.
    expect(hub.stops).toBe(stops + 1);
    expect(svc.isConnected(svc.connection)).toBe(false);
    await appGoes("active");
    // One of the two bindings' starts waits for the other's, polling every 100 ms.
    await pass(200);
    expect(svc.isConnected(svc.connection)).toBe(true);
    expect(onStateRecovered).toHaveBeenCalledWith(state);
  });

  test("a failed recovery hands nothing over and the binding goes on", async () => {
    // Only invocations fail; starts still succeed, so the link comes back while the request for
    // the state is refused.
    hub.invokeOutcome = () => Promise.reject(new Error("boom"));
    const errors = jest.spyOn(console, "error").mockImplementation(() => {});
    const onStateRecovered = jest.fn();
    renderRouter({ index: screenWith("queue", {}, { onStateRecovered }) }, { initialUrl: "/" });
    await flush();
    await appGoes("background");
    // 10 ms is beyond the default timeout, so the link is down before the return.
    await pass(10);
    await appGoes("active");
    await flush();
    expect(recoveries()).toHaveLength(1);
    expect(onStateRecovered).not.toHaveBeenCalled();
    expect(bindings.queue?.connectionState).toBe("Connected");
    expect(errors).toHaveBeenCalledWith("Error recovering game state:", new Error("boom"));
  });

  test("a return with no network runs nothing; the next network report starts and recovers", async () => {
    const onStateRecovered = jest.fn();
    hub.invokeOutcome = async () => ({ status: "emission_in_progress" });
    renderRouter({ index: screenWith("queue", {}, { onStateRecovered }) }, { initialUrl: "/" });
    await flush();
    await appGoes("background");
    await pass(10);
    // Only the fetch answer changes and no listener is told, so the return has to find out for
    // itself that there is no network.
    online(false);
    await appGoes("active");
    await flush();
    expect(hub.starts).toBe(1);
    online(true);
    await reportNetwork(true);
    await flush();
    expect(hub.starts).toBe(2);
    // The recovery owed since the background stop is not lost by the fruitless return; it is made
    // once the link is up.
    expect(onStateRecovered).toHaveBeenCalledWith({ status: "emission_in_progress" });
  });

  test("a closed screen's stop timer is cancelled and its reactions change nothing", async () => {
    const result = renderRouter(
      { index: screenWith("game", {}, { backgroundTimeout: { ios: 60_000, android: 60_000 } }) },
      { initialUrl: "/" },
    );
    await flush();
    await appGoes("background");
    // Unmounted before the 60 s are over, while the stop timer is still pending.
    result.unmount();
    await pass(120_000);
    // Still connected, so neither the pending timer nor the unmount itself stopped the link.
    expect(svc.isConnected(svc.connection)).toBe(true);
    // The fake has no way to remove a reaction, so one registered by the closed screen may still
    // run here; the call must return without throwing.
    hub.reportClosed();
  });
});
