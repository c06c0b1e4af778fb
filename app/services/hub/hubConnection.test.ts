/*
 * Drives the connection service with a fake hub client, a fake clock and a mocked network answer,
 * and checks the starts, log lines and notices that follow. The service keeps its retry counter,
 * flags and stop count at module level, so the setup resets the module registry and loads
 * everything anew before each test. A test then starts or stops the link, or has the fake report a
 * loss, a return or a close, and moves the clock by hand. Advancing by 0 ms lets pending promises
 * run without any waiting time passing.
 */
import type * as Service from "./hubConnection";
import type { BuiltWith, FakeHubConnection } from "./testing/fakeHubConnection";

// Jest lifts this call above the imports, so the factory must fetch the fake with its own require
// rather than use a variable of this file.
jest.mock("@microsoft/signalr", () => require("./testing/fakeHubConnection").fakeSignalRModule());
jest.mock("react-native-toast-message", () => ({
  __esModule: true,
  default: { show: jest.fn(), hide: jest.fn() },
}));

/**
 * Written out again because the service does not export its texts; a change of wording there has
 * to be made here too.
 */
const LOST = "عندك مشكلة في الأنترنت";
const BACK = "الأنترنت رجعت مريڨلة";

let svc: typeof Service;
let hub: FakeHubConnection;
let Toast: { show: jest.Mock; hide: jest.Mock };
let NetInfo: { fetch: jest.Mock };
let logs: string[];
let errors: string[];

/**
 * Sets the standing answer. One-time answers queued with the "Once" forms are used up before it.
 */
const online = (up: boolean) => NetInfo.fetch.mockResolvedValue({ isConnected: up });
const kinds = () => Toast.show.mock.calls.map((c) => c[0].type as string);
/**
 * The service writes this line before the two-second wait, so the count is of retries announced,
 * not of starts already made.
 */
const retryLines = () => logs.filter((l) => l.startsWith("Attempting retry"));

beforeEach(() => {
  // The fake clock also drives Date.now, which the service's 5000 ms waits measure themselves by.
  jest.useFakeTimers();
  jest.resetModules();
  // Must come after the reset, as must the requires below: they then share one registry, and the
  // mocks held here are those that the newly loaded service calls.
  svc = require("./hubConnection");
  const { FakeHubConnection: Fake } = require("./testing/fakeHubConnection");
  hub = new Fake();
  Toast = require("react-native-toast-message").default;
  NetInfo = require("@react-native-community/netinfo");
  online(true);
  logs = [];
  errors = [];
  jest.spyOn(console, "log").mockImplementation((...a) => {
    logs.push(a.map(String).join(" "));
  });
  jest.spyOn(console, "error").mockImplementation((...a) => {
    errors.push(a.map(String).join(" "));
  });
});

afterEach(() => {
  // Drops retries still waiting while the fake clock is installed; after the switch to real timers
  // this call would not reach them.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The cast to never lets the fake stand where a full HubConnection type is asked for.
 */
const start = () => svc.startConnection(hub as never);

describe("the connection and its settings", () => {
  test("one connection to the hub path with the reconnection waits and information logs", () => {
    const { builtWith, LogLevel } = require("@microsoft/signalr") as {
      builtWith: BuiltWith;
      LogLevel: { Information: unknown };
    };
    // No start is needed before reading this, since the connection is built when the service
    // module is loaded.
    expect(builtWith.url).toMatch(/\/api\/notificationsHub$/);
    expect(builtWith.reconnectDelays).toEqual([0, 2000, 5000, 10000, 15000]);
    expect(builtWith.logLevel).toBe(svc.hubLogger);
    expect(svc.hubLogger.minimumLevel).toBe(LogLevel.Information);
    expect(svc.connection).toBe(require("./hubConnection").connection);
    expect(svc.DEFAULT_SETTINGS).toEqual({
      reconnectIntervals: [0, 2000, 5000, 10000, 15000],
      backgroundTimeout: { ios: 30000, android: 0 },
      maxRetries: 5,
      retryDelayMs: 2000,
    });
  });

  test.each([
    ["no token stored", null, "null"],
    ["a stored token", "eyJ.token", "eyJ.token"],
  ])("the access token with %s is %p", async (_what, stored, handed) => {
    const mod = require("@react-native-async-storage/async-storage");
    const AsyncStorage = mod.default ?? mod;
    await AsyncStorage.clear();
    if (stored !== null) await AsyncStorage.setItem("token", stored);
    const { builtWith } = require("@microsoft/signalr") as { builtWith: BuiltWith };
    // A missing token is stored as null, and String(null) gives the text "null", so the factory
    // hands over a string in both cases.
    expect(await builtWith.options?.accessTokenFactory?.()).toBe(handed);
  });
});

describe("the hub client's log", () => {
  test("keeps information and above, and never the session token of the socket's address", () => {
    const { LogLevel } = jest.requireActual("@microsoft/signalr");
    // Information lines go to console.info, which the shared setup does not capture, so they are
    // gathered into the same list here.
    jest.spyOn(console, "info").mockImplementation((...a) => {
      logs.push(a.map(String).join(" "));
    });
    svc.hubLogger.log(LogLevel.Debug, "Sending negotiation request: http://h/api/notificationsHub");
    svc.hubLogger.log(
      LogLevel.Information,
      "WebSocket connected to ws://h/api/notificationsHub?id=abc&access_token=eyJ.secret-part.x.",
    );
    svc.hubLogger.log(LogLevel.Error, "Failed at ws://h/hub?access_token=eyJ.other&id=1 now");
    // Three lines went in: Debug is below the threshold and is dropped, Information lands here,
    // and Error goes to the other list.
    expect(logs).toHaveLength(1);
    // Dots inside the token are masked with it, while a dot right before the end of the line is
    // taken as punctuation and kept, hence the ellipsis followed by a full stop.
    expect(logs[0]).toMatch(
      /WebSocket connected to ws:\/\/h\/api\/notificationsHub\?id=abc&access_token=…\.$/,
    );
    // Here the token ends at the ampersand, so the parameter after it survives.
    expect(errors[0]).toMatch(/access_token=…&id=1 now$/);
    expect([...logs, ...errors].join("\n")).not.toMatch(/eyJ/);
  });
});

describe("starting", () => {
  test("a start on a connected connection returns at once, silently", async () => {
    await start();
    // Removes the success line of the first start, so that the list holds just what the second one
    // adds.
    logs.length = 0;
    await start();
    expect(hub.starts).toBe(1);
    expect(logs).toEqual([]);
    expect(Toast.show).not.toHaveBeenCalled();
  });

  test("a success logs the connection id and shows no notice", async () => {
    await start();
    expect(logs).toEqual(["SignalR Connected. ConnectionId: fake-1"]);
    expect(Toast.show).not.toHaveBeenCalled();
    expect(svc.isConnected(hub as never)).toBe(true);
  });

  test("no network: one log line, no notice, no retry, and the next start tries again", async () => {
    online(false);
    await start();
    // Far longer than the two-second retry delay, so a chain begun by mistake would have shown
    // itself.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(logs).toEqual(["No network connection available"]);
    expect(hub.starts).toBe(0);
    expect(Toast.show).not.toHaveBeenCalled();
    online(true);
    // This works because the offline exit clears the in-progress flag; left set, the second call
    // would merely wait for a start that is not running.
    await start();
    expect(hub.starts).toBe(1);
  });

  test("a stop while the start waits for the network check: the link is not started", async () => {
    let answer: (state: { isConnected: boolean }) => void = () => {};
    // The promise's executor runs at once, so the resolver is in hand before the start asks the
    // network, and the test decides when the answer comes.
    NetInfo.fetch.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const starting = start();
    await svc.stopConnection(hub as never);
    // The network is up, yet the start compares the stop count it noted at the beginning with the
    // current one, finds them different and returns before touching the link.
    answer({ isConnected: true });
    await starting;
    expect(hub.starts).toBe(0);
    expect(svc.isConnected(hub as never)).toBe(false);
  });

  test("a refused start: lost notice, error log, retries 1 to 5 of 5 two seconds apart, then nothing", async () => {
    hub.refuseStarts();
    let done = false;
    // Awaiting here would hang: the promise lasts through all the retries, and their waits pass
    // only when the clock is advanced below.
    void start().then(() => {
      done = true;
    });
    await jest.advanceTimersByTimeAsync(0);
    expect(hub.starts).toBe(1);
    expect(kinds()[0]).toBe("connection_lost");
    expect(Toast.show.mock.calls[0][0]).toMatchObject({ text1: LOST, autoHide: false });
    expect(errors[0]).toBe(
      "Failed to start connection: Error: Failed to complete negotiation with the server",
    );
    expect(retryLines()).toEqual(["Attempting retry 1 of 5"]);
    // Here n is the total number of starts, the first included. At 1999 ms the next one has not
    // happened, and the 2000th brings it, ending at 1 + 5 = 6 starts after ten seconds.
    for (let n = 2; n <= 6; n++) {
      await jest.advanceTimersByTimeAsync(1999);
      expect(hub.starts).toBe(n - 1);
      await jest.advanceTimersByTimeAsync(1);
      expect(hub.starts).toBe(n);
    }
    expect(retryLines()).toEqual([1, 2, 3, 4, 5].map((n) => `Attempting retry ${n} of 5`));
    // Every retry awaits the start it makes, so the first call returns when the last link of the
    // chain has failed.
    expect(done).toBe(true);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(hub.starts).toBe(6);

    // Spent: a later start is a single attempt.
    await start();
    await jest.advanceTimersByTimeAsync(60_000);
    // The counter still stands at 5, which is no longer below the maximum, so this failure chains
    // nothing: 6 + 1 = 7 starts.
    expect(hub.starts).toBe(7);
    expect(retryLines()).toHaveLength(5);
  });

  test("a stop sets the counter back, so the next failure chains retries again", async () => {
    hub.refuseStarts();
    void start();
    await jest.advanceTimersByTimeAsync(5 * 2000);
    expect(retryLines()).toHaveLength(5);
    await svc.stopConnection(hub as never);
    expect(logs).toContain("SignalR connection stopped successfully");
    logs.length = 0;
    void start();
    // The first retry is announced straight after the failure; its start fails at 2000 ms and
    // announces the second.
    await jest.advanceTimersByTimeAsync(2000);
    expect(retryLines()).toEqual(["Attempting retry 1 of 5", "Attempting retry 2 of 5"]);
  });

  test("a retry that succeeds logs the success, takes the lost notice down and shows no back notice", async () => {
    const first = hub.holdNextStart();
    void start();
    await jest.advanceTimersByTimeAsync(0);
    // The failure is released by hand, so just the first attempt is refused and the retry finds a
    // hub that accepts.
    first.fail(new Error("503"));
    await jest.advanceTimersByTimeAsync(0);
    expect(kinds()).toEqual(["connection_lost"]);
    await jest.advanceTimersByTimeAsync(2000);
    expect(hub.starts).toBe(2);
    // The id ends in 2 although this is the first success, as the refused attempt was start number
    // one.
    expect(logs).toContain("SignalR Connected. ConnectionId: fake-2");
    expect(kinds()).toEqual(["connection_lost"]);
    expect(Toast.hide).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(hub.starts).toBe(2);
  });

  test.each([
    ["connects", 100, true],
    ["never connects", 5000, false],
  ])(
    "overlapping starts make one attempt; when it %s the second returns after %p ms",
    async (_what, ms, connects) => {
      const held = hub.holdNextStart();
      void start();
      await jest.advanceTimersByTimeAsync(0);
      let second = false;
      void start().then(() => {
        second = true;
      });
      // The second call has already polled once and found no link, so it notices the connection at
      // its next poll, 100 ms later. Without a connection it keeps polling until its 5000 ms
      // limit.
      if (connects) held.connect();
      await jest.advanceTimersByTimeAsync(ms - 1);
      expect(second).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(second).toBe(true);
      expect(hub.starts).toBe(1);
    },
  );

  test("the reactions are registered once, however many starts there were", async () => {
    for (let i = 0; i < 3; i++) {
      await start();
      // The stop matters: on a link still connected, the next start would return before it reaches
      // the registration, and the test would prove nothing.
      await svc.stopConnection(hub as never);
    }
    expect(hub.reactions.closed).toHaveLength(1);
    expect(hub.reactions.reconnecting).toHaveLength(1);
    expect(hub.reactions.reconnected).toHaveLength(1);
  });
});

describe("what the hub client reports", () => {
  test("reconnecting: lost notice and a log; a start meanwhile waits instead of opening a link", async () => {
    await start();
    // The service marks a start as in progress while the hub client reconnects, which is why the
    // call below waits instead of opening a link.
    hub.reportReconnecting();
    expect(kinds()).toEqual(["connection_lost"]);
    expect(logs).toContain(
      "Connection lost. Attempting to reconnect... Error: Error: WebSocket closed with status code: 1006",
    );
    let waited = false;
    void start().then(() => {
      waited = true;
    });
    // The waiting call polls every 100 ms and finds nothing up to 300 ms. The return is reported
    // after that poll, so the one at 400 ms sees it.
    await jest.advanceTimersByTimeAsync(300);
    hub.reportReconnected("again-1");
    await jest.advanceTimersByTimeAsync(100);
    expect(waited).toBe(true);
    expect(hub.starts).toBe(1);
    expect(Toast.show.mock.calls[1][0]).toMatchObject({
      type: "connection_back",
      text1: BACK,
      visibilityTime: 3000,
      autoHide: true,
    });
    expect(logs).toContain("Connection reestablished. ConnectionId: again-1");
  });

  test("a restart while the hub client waits to retry: one stop and one start at once, shared", async () => {
    await start();
    hub.reportReconnecting();
    // The second call gets the promise of the first. The stop inside also clears the in-progress
    // flag set by the reconnecting report; otherwise the start after it would only wait. With the
    // opening start, that makes one stop and two starts.
    await Promise.all([svc.restartConnection(hub as never), svc.restartConnection(hub as never)]);
    expect([hub.stops, hub.starts]).toEqual([1, 2]);
    expect(svc.isConnected(hub as never)).toBe(true);
    // The close the stop caused chains no retry of its own.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(hub.starts).toBe(2);
    expect(retryLines()).toEqual([]);
    // On a link that is up, a restart does nothing.
    await svc.restartConnection(hub as never);
    expect([hub.stops, hub.starts]).toEqual([1, 2]);
  });

  test("reconnected sets the counter back to 0", async () => {
    hub.refuseStarts();
    void start();
    await jest.advanceTimersByTimeAsync(5 * 2000);
    expect(retryLines()).toHaveLength(5);
    // The five retries are spent by now, and a close would chain nothing more. The retry numbered
    // 1 below therefore shows that this report reset the counter.
    hub.reportReconnected();
    hub.reportClosed(new Error("gone"));
    await jest.advanceTimersByTimeAsync(0);
    expect(retryLines().at(-1)).toBe("Attempting retry 1 of 5");
  });

  test.each([
    ["up", true, [], "Attempting retry 1 of 5", 2],
    ["down", false, ["connection_lost"], "No network connection. Waiting for network...", 1],
  ])("closed with the network %s", async (_what, up, notices, line, starts) => {
    await start();
    online(up);
    hub.reportClosed(new Error("Server timeout elapsed"));
    await jest.advanceTimersByTimeAsync(0);
    expect(logs).toContain("Connection closed. Error: Error: Server timeout elapsed");
    expect(logs.at(-1)).toBe(line);
    expect(kinds()).toEqual(notices);
    // In the offline case nothing was scheduled, so the network's return does not by itself start
    // the link and the count stays at 1. In the other case the pending retry makes the second
    // start.
    online(true);
    await jest.advanceTimersByTimeAsync(2000);
    expect(hub.starts).toBe(starts);
  });

  test("the close that a stop causes starts no retry, nor does a retry already waiting", async () => {
    await start();
    await svc.stopConnection(hub as never);
    expect(logs).toContain("Connection closed. Error: undefined");
    await jest.advanceTimersByTimeAsync(10_000);
    expect(hub.starts).toBe(1);

    hub.refuseStarts();
    void start();
    // Stops a quarter of the way into the two-second wait. The sleeping retry still wakes, but
    // finds the stop count changed and makes no start.
    await jest.advanceTimersByTimeAsync(500);
    await svc.stopConnection(hub as never);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(hub.starts).toBe(2);
  });

  test.each([
    [
      "a refused start",
      async () => {
        hub.refuseStarts();
        void start();
      },
    ],
    [
      "a close",
      async () => {
        await start();
        hub.reportClosed(new Error("Server timeout elapsed"));
      },
    ],
  ])("a stop while %s is still asking the network starts no retry", async (_what, lose) => {
    // Assigned inside the promise's executor, which the compiler cannot follow, hence the
    // exclamation mark.
    let answer!: (state: { isConnected: boolean }) => void;
    // The first question is the start's own; the one after the loss is held.
    NetInfo.fetch
      .mockResolvedValueOnce({ isConnected: true })
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await lose();
    await jest.advanceTimersByTimeAsync(0);
    const starts = hub.starts;
    await svc.stopConnection(hub as never);
    // An answer of "up" would normally lead to a retry. The stop count was noted before the
    // question was asked, so the retry sees the later stop and returns before it logs or counts
    // anything.
    answer({ isConnected: true });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(hub.starts).toBe(starts);
    expect(retryLines()).toEqual([]);
  });

  test("a failed stop is logged and swallowed", async () => {
    await start();
    // The flags and the counter are reset before the hub client is asked to stop, so a rejection
    // here does not leave them half changed.
    hub.stopOutcome = () => Promise.reject(new Error("socket busy"));
    await expect(svc.stopConnection(hub as never)).resolves.toBeUndefined();
    expect(errors).toEqual(["Error stopping connection: Error: socket busy"]);
  });
});

describe("calling the hub", () => {
  test("with no network the call fails without a start and without a notice", async () => {
    online(false);
    await expect(svc.invokeHubMethod(hub as never, "Ping")).rejects.toThrow(
      "No network connection available",
    );
    expect(hub.starts).toBe(0);
    expect(Toast.show).not.toHaveBeenCalled();
    // The missing network is found before any start, and the error passes through the same catch
    // as a failed call: logged once, then thrown on.
    expect(errors).toEqual(["Error invoking Ping: Error: No network connection available"]);
  });

  test("a call on a stopped link starts it, then passes the arguments in order", async () => {
    hub.invokeOutcome = async (_m, args) => args.join("+");
    // No clock advance is needed, because the start is awaited until the link is up and the wait
    // after it succeeds on its first check.
    await expect(svc.invokeHubMethod(hub as never, "Echo", 1, "two", 3)).resolves.toBe("1+two+3");
    expect(hub.starts).toBe(1);
    expect(hub.invocations).toEqual([{ method: "Echo", args: [1, "two", 3] }]);
  });

  test("no link after the 5000 ms wait: lost notice and 'Failed to establish connection'", async () => {
    hub.holdNextStart();
    void start();
    await jest.advanceTimersByTimeAsync(0);
    let outcome: string | undefined;
    void svc.invokeHubMethod(hub as never, "Echo").catch((e: Error) => {
      outcome = e.message;
    });
    // The start under way is waited for (5000 ms), then the link itself (5000 ms).
    await jest.advanceTimersByTimeAsync(9900);
    expect(outcome).toBeUndefined();
    // The two waits together end at 10,000 ms, between the 9900 checked above and the 10,100
    // reached here.
    await jest.advanceTimersByTimeAsync(200);
    expect(outcome).toBe("Failed to establish connection");
    // The held start neither succeeded nor failed, so this single notice comes from the call that
    // gave up waiting.
    expect(kinds()).toEqual(["connection_lost"]);
    expect(hub.starts).toBe(1);
  });

  test("the hub's own failure reaches the caller unchanged", async () => {
    const refusal = new Error("HubException: no such method");
    hub.invokeOutcome = () => Promise.reject(refusal);
    await start();
    // Compares identity, not just the message: the error is logged and the same object is thrown
    // again, unwrapped.
    await expect(svc.invokeHubMethod(hub as never, "Nope")).rejects.toBe(refusal);
    expect(errors).toEqual([`Error invoking Nope: ${refusal}`]);
  });

  // Unlike a general call, recovery does not start a link that is down; it yields undefined
  // without asking the hub, hence 0 calls in the first row.
  test.each([
    ["not connected", false, null, undefined, 0],
    [
      "connected",
      true,
      { status: "emission_in_progress", timer: 3 },
      { status: "emission_in_progress", timer: 3 },
      1,
    ],
    ["connected, the call failing", true, new Error("boom"), undefined, 1],
  ])("recovery %s", async (_what, connected, answer, yielded, calls) => {
    hub.invokeOutcome = () =>
      answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    if (connected) await start();
    await expect(svc.recoverGameState(hub as never)).resolves.toEqual(yielded);
    expect(hub.invocations).toEqual(calls ? [{ method: "GetCurrentGameState", args: [] }] : []);
    // The service passes the text and the error as two arguments, which the spy joins with a space
    // into this one line.
    if (answer instanceof Error)
      expect(errors).toEqual(["Error recovering game state: Error: boom"]);
  });

  test("every operation does nothing without a connection", async () => {
    await svc.startConnection(null);
    await svc.stopConnection(undefined);
    expect(svc.isConnected(null)).toBe(false);
    await expect(svc.recoverGameState(null)).resolves.toBeUndefined();
    // With no connection the call resolves to undefined rather than rejecting, so a caller cannot
    // tell it from a method that answers nothing.
    await expect(svc.invokeHubMethod(null, "Echo")).resolves.toBeUndefined();
    expect(logs).toEqual([]);
  });
});
