/**
 * @jest-environment ./jest/real-fetch-environment.js
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { startBackend, type TestBackend } from "../../jest/real-server";
import { guestToken, until } from "../../services/hub/testing/realServer";
import { createDelivery, type SendOutcome, type TimedEvent } from "./delivery";
import { addAnalyticsAdapter, analytics, recordedEvents, serverAdapter } from "./index";

// The app-wide layer's own delivery to our server (the one made without a schedule) is not
// what these tests exercise: its timers never run, so it sends nothing after the file ends.
jest.mock("./delivery", () => {
  // Fetches the real module from inside the mock, so only createDelivery is wrapped and the queue
  // under test is the real one.
  const actual = jest.requireActual<typeof import("./delivery")>("./delivery");
  return {
    ...actual,
    // The caller's options are spread last, so a schedule passed in replaces the idle one. The
    // harness and the tests below pass their own; the app-wide adapter, created when the index
    // module loads, does not.
    createDelivery: (options: import("./delivery").DeliveryOptions) =>
      actual.createDelivery({ schedule: () => {}, ...options }),
  };
});

/**
 * The number in the screen name lets a test read the order and grouping of events from what was
 * sent. The fixed time has no influence on delivery.
 */
const event = (n: number): TimedEvent => ({
  name: "screen_view",
  params: { screen_name: `Screen${n}`, screen_class: `Screen${n}` },
  at: new Date(0).toISOString(),
});

/** A delivery whose timers and sends the test runs by hand. */
function harness(answers: SendOutcome[], options: { batchSize?: number; maxQueued?: number } = {}) {
  const timers: { fn: () => void; ms: number }[] = [];
  const sent: string[][] = [];
  const warnings: string[] = [];
  const delivery = createDelivery({
    send: async (batch) => {
      sent.push(batch.map((e) => e.params.screen_name!));
      // Answers are used up in order; once they run out, each further send succeeds.
      return answers.shift() ?? "sent";
    },
    schedule: (fn, ms) => void timers.push({ fn, ms }),
    warn: (line) => void warnings.push(String(line)),
    maxAttempts: 3,
    ...options,
  });
  /** Runs the timers one by one until none is left; the waits they were set for. */
  const drain = async () => {
    const waits: number[] = [];
    // Running a timer may set the next one, which lands in this same array, so the loop follows
    // the whole chain of sends and retries.
    for (let timer = timers.shift(); timer; timer = timers.shift()) {
      waits.push(timer.ms);
      timer.fn();
      // Lets the awaited send and the rest of the flush finish. Without this pause the follow-up
      // timer would not be in the array yet and the loop would end early.
      await new Promise((r) => setImmediate(r));
    }
    return waits;
  };
  return { delivery, sent, warnings, drain };
}

describe("delivery", () => {
  test("small batches in order, one request at a time, after a short gathering wait", async () => {
    const { delivery, sent, drain } = harness([], { batchSize: 2 });
    for (let n = 1; n <= 5; n++) delivery.add(event(n));
    // Only the first add sets a timer, as one is already pending for the other four. After the
    // gathering wait, the first two batches each leave events behind and ask for another send at
    // once; the third empties the queue.
    expect(await drain()).toEqual([1000, 0, 0]);
    expect(sent).toEqual([["Screen1", "Screen2"], ["Screen3", "Screen4"], ["Screen5"]]);
    expect(delivery.pending()).toEqual([]);
  });

  // Columns: title, the server's answers, the waits, the number of requests and the warnings. With
  // three events in batches of two, the first batch gets the listed answers. Two retries wait 2000
  // and then 4000, and the third try succeeds. In the second row that third try fails and reaches
  // the limit of 3, so the waits and requests are the same and only the warning tells them apart.
  test.each([
    [
      "retried with a doubling wait, then delivered once",
      ["retry", "retry"],
      [1000, 2000, 4000, 0],
      4,
      [],
    ],
    [
      "dropped after the last try, the next batch goes on",
      ["retry", "retry", "retry"],
      [1000, 2000, 4000, 0],
      4,
      ["Analytics: 2 event(s) dropped (not delivered after 3 tries)"],
    ],
    [
      "refused as malformed: dropped at once",
      ["refused"],
      [1000, 0],
      2,
      ["Analytics: 2 event(s) dropped (refused by the server)"],
    ],
  ] as const)("%s", async (_n, answers, waits, requests, warned) => {
    // The harness removes answers as it uses them, so it gets a copy of the row.
    const { delivery, sent, warnings, drain } = harness([...answers], { batchSize: 2 });
    for (let n = 1; n <= 3; n++) delivery.add(event(n));
    expect(await drain()).toEqual(waits);
    expect(sent).toHaveLength(requests);
    // Whatever became of the first batch, the event behind it still goes out.
    expect(sent.at(-1)).toEqual(["Screen3"]);
    expect(warnings).toEqual(warned);
    expect(delivery.pending()).toEqual([]);
  });

  test("a full queue drops its oldest events", async () => {
    const { delivery, sent, warnings, drain } = harness([], { maxQueued: 3, batchSize: 10 });
    for (let n = 1; n <= 5; n++) delivery.add(event(n));
    // The fourth and fifth events each push one out, with a warning each time, leaving 3, 4 and 5.
    expect(warnings).toHaveLength(2);
    await drain();
    expect(sent).toEqual([["Screen3", "Screen4", "Screen5"]]);
  });

  test("recording does not wait for the network", async () => {
    let sends = 0;
    const stuck = createDelivery({
      send: () => {
        sends++;
        // A promise that never settles keeps the delivery in its sending state for good.
        return new Promise(() => {});
      },
      // Runs the timer's function at once, so the first add has already called send when it
      // returns.
      schedule: (fn) => fn(),
    });
    stuck.add(event(1));
    stuck.add(event(2)); // while the first request hangs
    // While a request is running, add only queues the event and sets no timer.
    expect(sends).toBe(1);
    await expect(analytics.logScreenView({ screen_name: "A", screen_class: "A" })).resolves.toBe(
      undefined,
    );
    expect(recordedEvents().at(-1)).toEqual({
      name: "screen_view",
      params: { screen_name: "A", screen_class: "A" },
    });
  });
});

test("an added adapter (a vendor's SDK) gets every event; a failing one harms nothing", async () => {
  const seen: string[] = [];
  const warn = jest.spyOn(console, "warn").mockImplementation(() => {});
  // Registered before the working adapter, so the event reaches that one only if the loop carries
  // on after the error.
  const removeBroken = addAnalyticsAdapter({
    record() {
      throw new Error("vendor down");
    },
  });
  const remove = addAnalyticsAdapter({
    record: (e, at) => void seen.push(`${e.name} ${typeof at}`),
  });
  await expect(analytics.logSignUp({ method: "Gmail" })).resolves.toBeUndefined();
  // From here the adapter gets nothing more, which is why the login below is missing from seen.
  remove();
  removeBroken();
  await analytics.logLogin({ method: "Gmail" });
  expect(seen).toEqual(["sign_up object"]);
  // The developer log keeps events from earlier tests too, so only the last two are compared.
  expect(
    recordedEvents()
      .slice(-2)
      .map((e) => e.name),
  ).toEqual(["sign_up", "login"]);
  expect(warn).toHaveBeenCalledWith("Analytics adapter failed:", expect.any(Error));
  warn.mockRestore();
});

describe("delivered to the real server", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend();
    process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
  });
  // The backend stays undefined if its start failed, and the optional call then does nothing.
  afterAll(() => backend?.stop());

  const today = async () => {
    const res = await fetch(`${backend.url}/studio/api/analytics/today`, {
      headers: { Authorization: `Bearer ${backend.operatorKey}` },
    });
    return (await res.json()) as {
      screens: { name: string; count: number }[];
      signUps: { method: string; count: number }[];
      logins: { method: string; count: number }[];
    };
  };

  test("events wait for the session, then arrive in batches and are counted for today", async () => {
    // With no token stored, sendToServer answers "retry" without making a request.
    await AsyncStorage.removeItem("token");
    // Short waits keep the test quick. The retry wait doubles from 20 ms, so five tries, the
    // default limit, would be used up after about 310 ms; 50 leaves time for the token to arrive.
    const adapter = serverAdapter({
      batchSize: 3,
      gatherMs: 10,
      retryMs: 20,
      maxAttempts: 50,
      // A real timer has to be given here, or the mock's idle schedule would apply and nothing
      // would be sent.
      schedule: (fn, ms) => void setTimeout(fn, ms),
    });
    // One moment is shared by all six events, so they fall on the same day.
    const at = new Date();
    adapter.record({ name: "sign_up", params: { method: "guestUser" } }, at);
    for (const name of ["HomeScreen", "ShopScreen", "HomeScreen", "X".repeat(150)]) {
      adapter.record(
        { name: "screen_view", params: { screen_name: name, screen_class: name } },
        at,
      );
    }
    adapter.record({ name: "login", params: { method: "Apple" } }, at);
    await new Promise((r) => setTimeout(r, 100));
    expect(adapter.delivery.pending()).toHaveLength(6); // no session yet
    await AsyncStorage.setItem("token", (await guestToken(backend.url)).token);
    await until("the events delivered", () => adapter.delivery.pending().length === 0);
    // An event leaves the queue only after its request has succeeded, so an empty queue means the
    // server has answered for all six.
    const counts = await today();
    // This adapter's own events are counted once each.
    expect(counts.signUps).toContainEqual({ method: "guestUser", count: 1 });
    expect(counts.logins).toContainEqual({ method: "Apple", count: 1 });
    expect(counts.screens).toEqual(
      expect.arrayContaining([
        { name: "HomeScreen", count: 2 },
        { name: "ShopScreen", count: 1 },
        // A longer name than the server takes goes cut, not refused.
        { name: "X".repeat(100), count: 1 },
      ]),
    );
  });
});
