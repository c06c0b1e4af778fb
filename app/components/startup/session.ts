// The start-up's session check: every installation has a backend account before the
// stores exist. It talks to the key-value store and the plain client directly.
import type {
  ExistsAnswer,
  ExistsBody,
  GuestAnswer as GuestWire,
  TokenAnswer,
} from "@bingo-live/contract/wire";
import { analytics } from "../../platform/analytics";
import { type PushMessaging, type PushPlatform, pushMessaging } from "../../platform/push";
import { ApiError, plain } from "../../services/api";
import { storage } from "../../services/storage";
import { getLocalStorageItem } from "../../stores/user/operations";

// Read as partial: a field missing from an answer fails the start-up with its name.
type GuestAnswer = Partial<GuestWire>;

/** The device token to register: the messaging service's, or "0" without permission. */
export async function registerForPushNotificationsAsync(
  push: PushMessaging = pushMessaging,
): Promise<string> {
  let granted = false;
  try {
    granted = await push.startUpPermission();
  } catch (error) {
    console.warn("Notification permission request failed:", error);
  }
  let token = "0";
  if (granted) {
    try {
      const given = await push.getToken();
      if (given) token = given;
    } catch (error) {
      // "0" keeps the device out of pushes and makes the next start register again.
      console.error("Error getting FCM token:", error);
    }
  }
  await storage.setItem("deviceToken", token);
  return token;
}

// The account exists by the time an event is recorded; a failing analytics service
// must not undo it.
async function record(event: "login" | "sign_up") {
  try {
    if (event === "login") await analytics.logLogin({ method: "guestUser" });
    else await analytics.logSignUp({ method: "guestUser" });
  } catch (error) {
    console.warn("Analytics event failed:", error);
  }
}

function text(value: unknown, field: string): string {
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number") return String(value);
  throw new Error(`The answer has no ${field}`);
}

async function logIn(id: unknown, codeClient: string): Promise<void> {
  const { data } = await plain.post<Partial<TokenAnswer>>("/api/Utilisateur/login", {
    id: typeof id === "string" ? Number(id) : id,
    codeClient,
  });
  await storage.setItem("token", text(data?.accessToken, "accessToken"));
}

/** The device token and the messaging service it belongs to, which the server sends by. */
async function createGuest(
  deviceToken: string,
  platform: PushPlatform,
): Promise<{ id: unknown; codeClient: string }> {
  const { data } = await plain.post<GuestAnswer>(
    `/api/Utilisateur?tokenUser=${encodeURIComponent(deviceToken)}&platform=${platform}`,
  );
  await record("sign_up");
  return { id: data?.id, codeClient: text(data?.codeClient, "codeClient") };
}

/** A new guest account in place of one the backend no longer knows. */
async function replaceAccount(push: PushMessaging): Promise<void> {
  await storage.removeItem("codeClient");
  await storage.removeItem("deviceToken");
  const deviceToken = await registerForPushNotificationsAsync(push);
  const guest = await createGuest(deviceToken, push.platform);
  await storage.setItem("codeClient", guest.codeClient);
  await storage.setItem("deviceToken", deviceToken);
  await logIn(guest.id, guest.codeClient);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Makes sure the installation has an account: a stored client code is announced to
 * the backend, otherwise a guest account is created and logged in. A 402 answer
 * means the backend no longer knows the account, which is then replaced. Never
 * throws: any other failure is logged and the start-up goes on with the stored keys.
 */
export async function checkloggedInAccount(push: PushMessaging = pushMessaging): Promise<void> {
  try {
    const codeClient = await getLocalStorageItem("codeClient");
    const stored = await getLocalStorageItem("deviceToken");
    if (codeClient !== undefined) {
      const deviceToken =
        stored !== undefined && stored !== "0"
          ? stored
          : await registerForPushNotificationsAsync(push);
      const { data } = await plain.post<Partial<ExistsAnswer>>("/api/Utilisateur/Existe", {
        codeClient,
        deviceToken,
        platform: push.platform,
      } satisfies ExistsBody);
      await record("login");
      // A start cut off between storing the client code and the token leaves an
      // account without a session; the backend names the account, so log in again.
      if ((await getLocalStorageItem("token")) === undefined && data?.id !== undefined) {
        await logIn(data.id, codeClient);
      }
    } else {
      const deviceToken = await registerForPushNotificationsAsync(push);
      const guest = await createGuest(deviceToken, push.platform);
      await storage.setItem("codeClient", guest.codeClient);
      await logIn(guest.id, guest.codeClient);
    }
  } catch (error) {
    if (error instanceof ApiError && error.status === 402) {
      try {
        await replaceAccount(push);
      } catch (failure) {
        console.error("here the error", messageOf(failure));
      }
      return;
    }
    console.error("here the error", messageOf(error));
  }
}
