/*
 * Exercises the iOS push object against fakes of the native notification modules: how the
 * permission answer is reached, when a token is rejected and how events get to the app. The event
 * tests go through installNotificationListeners and compare its console output, so they cover the
 * wiring and the message mapping together.
 */
import { installNotificationListeners } from "../../components/startup/notifications";
import {
  deliver,
  messageOf,
  nativeNotifications,
  notification,
  permissionStatus as status,
  tap,
  tapOn,
} from "../../jest/notifications";
import { pushMessaging } from "./index.native";

// iOS: the build resolves index.native.ts.
const { permissions, tokens, emitter } = nativeNotifications;

beforeEach(() => {
  jest.clearAllMocks();
  // Clearing mocks keeps the return values set earlier, so the launch response of one test would
  // otherwise be read again by the next.
  emitter.getLastNotificationResponse.mockReturnValue(null);
});

describe("permission", () => {
  test.each([
    ["granted before: not asked again", status(true), null, true],
    ["granted when asked", status(false), status(true), true],
    ["refused when asked", status(false), status(false), false],
    ["refused for good: not asked", status(false, false), null, false],
    ["quiet delivery counts as granted", status(false, true, 3), null, true],
  ])("%s", async (_name, before, answer, granted) => {
    permissions.getPermissionsAsync.mockResolvedValue(before);
    permissions.requestPermissionsAsync.mockResolvedValue(answer);
    await expect(pushMessaging.requestPermission()).resolves.toBe(granted);
    // A null answer expects an empty call list, any other exactly one call. The native module gets
    // the inner iOS options, without the "ios" wrapper that requestPermission passes.
    expect(permissions.requestPermissionsAsync.mock.calls).toEqual(
      answer ? [[{ allowAlert: true, allowBadge: true, allowSound: true }]] : [],
    );
  });
});

describe("device token", () => {
  test("the device's APNs token, as an iOS token", async () => {
    tokens.getDevicePushTokenAsync.mockResolvedValue("7f3a9c0e5b");
    await expect(pushMessaging.getToken()).resolves.toBe("7f3a9c0e5b");
    expect(pushMessaging.platform).toBe("ios");
  });

  test("a service that answers without a token is a failure, not a token", async () => {
    tokens.getDevicePushTokenAsync.mockResolvedValue("");
    await expect(pushMessaging.getToken()).rejects.toThrow("no device token");
  });
});

describe("notification events", () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  test("a foreground message and a background tap are logged, until the listeners go", () => {
    const remove = installNotificationListeners(pushMessaging);
    deliver(notification("n1", { emissionId: "4" }));
    tap(tapOn("n2", { emissionId: "5" }));
    remove();
    deliver(notification("n3", {}));
    expect(log.mock.calls).toEqual([
      ["Message received in foreground:", messageOf("n1", { emissionId: "4" })],
      ["App opened by notification (background):", messageOf("n2", { emissionId: "5" })],
    ]);
  });

  test("an app started by a tap reports it once, and not again as a background tap", async () => {
    // The set of opened ids lives as long as the imported pushMessaging. An id tapped in an
    // earlier test, such as n2, would be dropped here, so this test needs its own.
    const launch = tapOn("n9", { type: "distribution_opened", emissionId: "7" });
    emitter.getLastNotificationResponse.mockReturnValue(launch);
    const remove = installNotificationListeners(pushMessaging);
    // The launch tap arrives through a promise; one timer turn lets it be logged before the same
    // tap is delivered again.
    await new Promise((r) => setTimeout(r, 0));
    tap(launch); // the same tap, delivered once more by the response listener
    remove();
    expect(log.mock.calls).toEqual([
      [
        "App opened by notification (quit state):",
        messageOf("n9", { type: "distribution_opened", emissionId: "7" }),
      ],
    ]);
    // Cleared, so a restart of the app does not report it again.
    expect(emitter.clearLastNotificationResponse).toHaveBeenCalledTimes(1);
  });
});
