/**
 * @jest-environment jsdom
 */
import { installNotificationListeners } from "../../components/startup/notifications";
import { ASKED_KEY, pushMessaging, REGISTRATION_KEY } from "./index.web";

// A browser page (jsdom) with the two facilities it lacks made by hand: the
// Notification API and the service worker's message channel.
const g = globalThis as Record<string, unknown>;
// jsdom lacks TextEncoder, which the toolkit's URL polyfill needs.
g.TextEncoder ??= require("node:util").TextEncoder;

type Permission = "default" | "granted" | "denied";
/**
 * A shallow copy taken before a test replaces the Notification global. The clean-up uses it to
 * tell a property to put back from one to delete.
 */
const saved = { ...g };

/**
 * Sets up the page for one test: `permission` is what the page reads, `answer` is what the prompt
 * resolves to, and `requests` records the prompts. Answering does not change `permission`, so a
 * test that needs the later state sets it. Storage is emptied, so neither the asked mark nor a
 * registration id carries over.
 */
function browser(permission: Permission, answer: Permission = permission) {
  const requests: string[] = [];
  const listeners = new Set<(event: { data: unknown }) => void>();
  g.Notification = {
    permission,
    requestPermission: async () => {
      // Recorded synchronously within the call, so a test can see that the prompt has begun before
      // its promise settles.
      requests.push("asked");
      return answer;
    },
  };
  window.localStorage.clear();
  // Being configurable lets the next test define the property again and the clean-up delete it.
  Object.defineProperty(navigator, "serviceWorker", {
    configurable: true,
    value: {
      addEventListener: (_: string, l: (event: { data: unknown }) => void) => listeners.add(l),
      removeEventListener: (_: string, l: (event: { data: unknown }) => void) =>
        listeners.delete(l),
    },
  });
  const post = (data: unknown) => {
    // Walks a copy, so listeners added or removed during a post do not change who receives it.
    for (const l of [...listeners]) l({ data });
  };
  return { requests, listeners, post };
}

afterEach(() => {
  for (const key of ["Notification"]) {
    if (key in saved) g[key] = saved[key];
    else delete g[key];
  }
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  jest.restoreAllMocks();
});

describe("browser permission", () => {
  test.each([
    ["granted before", "granted", undefined, true, 0],
    ["denied before", "denied", undefined, false, 0],
    ["granted when asked", "default", "granted", true, 1],
    ["dismissed when asked", "default", "default", false, 1],
  ] as const)("%s", async (_n, permission, answer, granted, asked) => {
    const b = browser(permission, answer ?? permission);
    await expect(pushMessaging.requestPermission()).resolves.toBe(granted);
    expect(b.requests).toHaveLength(asked);
  });

  test("a browser without the Notification API never grants", async () => {
    // With no such global, reading its permission would throw a ReferenceError; the three methods
    // get past this because each starts with a typeof check.
    delete g.Notification;
    await expect(pushMessaging.requestPermission()).resolves.toBe(false);
    await expect(pushMessaging.startUpPermission()).resolves.toBe(false);
    await expect(pushMessaging.askOnceAfterGesture()).resolves.toBe(false);
  });

  test.each(["default", "granted", "denied"] as const)(
    "the start-up reads the permission (%s) and never asks",
    async (permission) => {
      const b = browser(permission);
      await expect(pushMessaging.startUpPermission()).resolves.toBe(permission === "granted");
      expect(b.requests).toHaveLength(0);
    },
  );

  test.each([
    ["never asked, granted: asked once", "default", "granted", true, 1],
    ["never asked, dismissed: asked once, not again", "default", "default", false, 1],
    ["never asked, refused: asked once, not again", "default", "denied", false, 1],
    ["granted before: not asked, nothing new", "granted", "granted", false, 0],
    ["refused before: not asked", "denied", "denied", false, 0],
  ] as const)("after a gesture, %s", async (_n, permission, answer, newly, asked) => {
    const b = browser(permission, answer);
    const first = pushMessaging.askOnceAfterGesture();
    // The prompt is started within the gesture, before anything is awaited.
    expect(b.requests).toHaveLength(asked);
    await expect(first).resolves.toBe(newly);
    // The fake leaves the permission as it was, so the answer is written in by hand. After
    // "default" the second call stops at the mark in storage; after "granted" or "denied" it
    // already stops at the permission check.
    (g.Notification as { permission: Permission }).permission = answer;
    await expect(pushMessaging.askOnceAfterGesture()).resolves.toBe(false);
    expect(b.requests).toHaveLength(asked);
  });

  test("a dismissal is remembered for the install, not for the page", async () => {
    const b = browser("default", "default");
    await pushMessaging.askOnceAfterGesture();
    expect(window.localStorage.getItem(ASKED_KEY)).not.toBeNull();
    // Another page of the same install: the module is fresh, the storage is not.
    jest.resetModules();
    const again = require("./index.web") as typeof import("./index.web");
    await expect(again.pushMessaging.askOnceAfterGesture()).resolves.toBe(false);
    expect(b.requests).toHaveLength(1);
  });
});

test("the browser's token is made once and kept", async () => {
  browser("granted");
  const token = await pushMessaging.getToken();
  // Sixteen random bytes at two hex digits each give the 32 characters. A byte of 5 is padded to
  // "05", without which the length would vary.
  expect(token).toMatch(/^web-[0-9a-f]{32}$/);
  expect(window.localStorage.getItem(REGISTRATION_KEY)).toBe(token);
  await expect(pushMessaging.getToken()).resolves.toBe(token);
});

test("messages and taps from the service worker are logged, until the listeners go", async () => {
  const b = browser("granted");
  const log = jest.spyOn(console, "log").mockImplementation(() => {});
  const remove = installNotificationListeners(pushMessaging);
  // Each post reaches both handlers, and its type decides which listener is told: "push" the
  // first, "notificationclick" the second, and the third post neither.
  b.post({ type: "push", message: { data: { show: "1" } } });
  b.post({ type: "notificationclick", message: { data: { show: "2" } } });
  b.post({ type: "something else" });
  expect(log.mock.calls).toEqual([
    ["Message received in foreground:", { data: { show: "1" } }],
    ["App opened by notification (background):", { data: { show: "2" } }],
  ]);
  remove();
  // Removal works only with the same function that was added, so an empty set shows that both
  // handlers were really taken off.
  expect(b.listeners.size).toBe(0);
});

test("an app opened for a tapped notification logs it once", async () => {
  browser("granted");
  // The JSON is percent-encoded to survive in the query; URLSearchParams decodes it before it is
  // parsed, and the resulting object becomes the message's data.
  window.history.replaceState(null, "", `/?notification=${encodeURIComponent('{"show":"3"}')}`);
  const log = jest.spyOn(console, "log").mockImplementation(() => {});
  try {
    // The listeners are removed at once, as no event is posted here. The launch notification is
    // read through its own promise and is still logged.
    installNotificationListeners(pushMessaging)();
    await new Promise((r) => setTimeout(r, 0));
  } finally {
    window.history.replaceState(null, "", "/");
  }
  expect(log.mock.calls).toEqual([
    ["App opened by notification (quit state):", { data: { show: "3" } }],
  ]);
});
