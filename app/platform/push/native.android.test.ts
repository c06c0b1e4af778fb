/*
 * Runs the app's registration against the Android push object with the native notification calls
 * faked, and checks the result, the stored token and the order of the calls. Each case gives the
 * permission read first and the prompt's answer, where null means that no prompt may appear.
 */
import { Platform } from "react-native";
import { registerForPushNotificationsAsync } from "../../components/startup/session";
import { androidNotificationFakes } from "../../jest/android.setup";
import { nativeNotifications, permissionStatus as status } from "../../jest/notifications";
import { storage } from "../../services/storage";
import { pushMessaging } from "./index";

// Android: the build resolves index.android.ts; its channel manager is a small fake
// (jest/android.setup.ts).
const { permissions, tokens } = nativeNotifications;

beforeEach(() => {
  jest.clearAllMocks();
  // The fake's channel list outlives a test, and clearing the mocks does not empty it. A leftover
  // channel would hide a missing prepare step.
  androidNotificationFakes.channels.length = 0;
});

test("the Android build: its platform and its token", async () => {
  expect(Platform.OS).toBe("android");
  expect(pushMessaging.platform).toBe("android");
});

test.each([
  ["granted before (Android 12 and earlier, or granted once)", status(true), null, "fcm-token"],
  ["granted at the Android 13 prompt", status(false), status(true), "fcm-token"],
  ["refused at the prompt: 0", status(false), status(false), "0"],
])("%s", async (_name, before, answer, registered) => {
  // The prompt shows only once a channel exists: the channel is made before the asking.
  const order: string[] = [];
  permissions.getPermissionsAsync.mockImplementation(async () => {
    // The list is turned into text at the moment of the read, so a channel made later cannot show
    // up here.
    order.push(`read, channels ${androidNotificationFakes.channels}`);
    return before;
  });
  permissions.requestPermissionsAsync.mockImplementation(async () => {
    order.push("ask");
    return answer;
  });
  tokens.getDevicePushTokenAsync.mockResolvedValue("fcm-token");
  await expect(registerForPushNotificationsAsync(pushMessaging)).resolves.toBe(registered);
  expect(order).toEqual(["read, channels default", ...(answer ? ["ask"] : [])]);
  expect(await storage.getItem("deviceToken")).toBe(registered);
});
