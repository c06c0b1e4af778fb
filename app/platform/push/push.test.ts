/**
 * @jest-environment jsdom
 */
import { installNotificationListeners } from "../../components/startup/notifications";
import { pushMessaging, REGISTRATION_KEY } from "./index.web";

// A browser page (jsdom) with the two facilities it lacks made by hand: the
// Notification API and the service worker's message channel.
const g = globalThis as Record<string, unknown>;
// jsdom lacks TextEncoder, which the toolkit's URL polyfill needs.
g.TextEncoder ??= require("node:util").TextEncoder;

type Permission = "default" | "granted" | "denied";
const saved = { ...g };

function browser(permission: Permission, answer: Permission = permission) {
  const requests: string[] = [];
  const listeners = new Set<(event: { data: unknown }) => void>();
  g.Notification = {
    permission,
    requestPermission: async () => {
      requests.push("asked");
      return answer;
    },
  };
  window.localStorage.clear();
  Object.defineProperty(navigator, "serviceWorker", {
    configurable: true,
    value: {
      addEventListener: (_: string, l: (event: { data: unknown }) => void) => listeners.add(l),
      removeEventListener: (_: string, l: (event: { data: unknown }) => void) =>
        listeners.delete(l),
    },
  });
  const post = (data: unknown) => {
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
    delete g.Notification;
    await expect(pushMessaging.requestPermission()).resolves.toBe(false);
  });
});

test("the browser's token is made once and kept", async () => {
  browser("granted");
  const token = await pushMessaging.getToken();
  expect(token).toMatch(/^web-[0-9a-f]{32}$/);
  expect(window.localStorage.getItem(REGISTRATION_KEY)).toBe(token);
  await expect(pushMessaging.getToken()).resolves.toBe(token);
});

test("messages and taps from the service worker are logged, until the listeners go", async () => {
  const b = browser("granted");
  const log = jest.spyOn(console, "log").mockImplementation(() => {});
  const remove = installNotificationListeners(pushMessaging);
  b.post({ type: "push", message: { data: { show: "1" } } });
  b.post({ type: "notificationclick", message: { data: { show: "2" } } });
  b.post({ type: "something else" });
  expect(log.mock.calls).toEqual([
    ["Message received in foreground:", { data: { show: "1" } }],
    ["App opened by notification (background):", { data: { show: "2" } }],
  ]);
  remove();
  expect(b.listeners.size).toBe(0);
});

test("an app opened for a tapped notification logs it once", async () => {
  browser("granted");
  window.history.replaceState(null, "", `/?notification=${encodeURIComponent('{"show":"3"}')}`);
  const log = jest.spyOn(console, "log").mockImplementation(() => {});
  try {
    installNotificationListeners(pushMessaging)();
    await new Promise((r) => setTimeout(r, 0));
  } finally {
    window.history.replaceState(null, "", "/");
  }
  expect(log.mock.calls).toEqual([
    ["App opened by notification (quit state):", { data: { show: "3" } }],
  ]);
});
