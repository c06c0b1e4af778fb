import type {
  ConfirmEmailBody,
  JoinedAnswer,
  MailingBody,
  RefreshBody,
  SyncroBody,
  SyncroType,
} from "@bingo-live/contract/wire";
import type { Dispatch } from "react";
import { type AppReloader, reloadApp } from "../../platform/restart";
import { api, errorMessageOf, pictureUrl, plain } from "../../services/api";
import { storage } from "../../services/storage";
import { finishLoading, type LoaderAction, startLoading } from "../loader";
import { decodeTokenPayload } from "./token";
import { type Profile, setEmail, setLogout, setProfile, type UserAction } from "./userReducer";

type UserDispatch = Dispatch<UserAction>;
type LoaderDispatch = Dispatch<LoaderAction>;

/** The part of the router that the account operations use. */
export interface PathRouter {
  push(path: string): void;
  replace?(path: string): void;
  canDismiss?(): boolean;
  dismissAll?(): void;
}

/** Back to the welcome screen in the sign-in screens' place: they are closed, not kept. */
function backToWelcome(router: PathRouter): void {
  if (!router.replace) {
    router.push("/");
    return;
  }
  if (router.canDismiss?.()) router.dismissAll?.();
  router.replace("/");
}

/** A screen's analytics step, run (and awaited) once a sign-in has been stored. */
export type AnalyticsAction = (method?: string) => unknown;

export type { SyncroType };

// Read as partial: a field missing from an answer fails the operation with its name.
type SessionAnswer = Partial<JoinedAnswer>;

const WRONG_CODE = "PassWord Incorrect!";
const SYNCED = {
  show: true,
  type: "success",
  text1: "نجاح",
  text2: "تمت مزامنة حسابك بنجاح",
} as const;

/** The stored text under `key`, or undefined when it is missing or empty. */
export async function getLocalStorageItem(key: string): Promise<string | undefined> {
  const value = await storage.getItem(key);
  return value === null || value === "" ? undefined : value;
}

function requireText(value: unknown, field: string): string {
  if (typeof value !== "string" || value === "") {
    throw new Error(`The answer has no ${field}`);
  }
  return value;
}

/** Rebuilds the profile from the stored access token. */
export async function getMe(userDispatch: UserDispatch, loaderDispatch: LoaderDispatch) {
  let token: string | undefined;
  let readError: unknown;
  try {
    token = await getLocalStorageItem("token");
  } catch (error) {
    readError = error;
  }
  startLoading(loaderDispatch);
  let claims: Record<string, unknown>;
  try {
    if (readError !== undefined) throw readError;
    if (token === undefined) throw new Error("No stored token");
    claims = decodeTokenPayload(token);
  } catch (error) {
    finishLoading(loaderDispatch);
    console.error("Failed to decode token:", error);
    return;
  }
  let imageUrl = "";
  const id = claims.IdUser;
  if (typeof id === "string" || typeof id === "number") {
    const url = pictureUrl("Utilisateur", id);
    try {
      await plain.get(url);
      imageUrl = url;
    } catch {
      // No picture: the screens show their fallback.
    }
  }
  userDispatch(setProfile({ ...claims, imageUrl } as Profile));
  finishLoading(loaderDispatch);
}

/** Signs out: the session keys go, then the app restarts into a new guest account. */
export async function requestLogout(
  userDispatch: UserDispatch,
  loaderDispatch: LoaderDispatch,
  reload: AppReloader = reloadApp,
) {
  startLoading(loaderDispatch);
  try {
    // Awaited one by one, so the keys are gone before the restart looks for them.
    await storage.removeItem("token");
    await storage.removeItem("codeClient");
    await storage.removeItem("deviceToken");
  } catch (error) {
    // A key that stays would bring the same session back after a restart.
    finishLoading(loaderDispatch);
    console.error("error", error);
    return;
  }
  reload();
  finishLoading(loaderDispatch, {
    show: true,
    type: "success",
    text1: "نجاح",
    text2: "تم تسجيل الخروج بنجاح",
  });
  userDispatch(setLogout());
}

/** Sends the profile editor's form, then stores a refreshed token and re-reads the profile. */
export async function requestEditUserProfile(
  form: FormData,
  userDispatch: UserDispatch,
  loaderDispatch: LoaderDispatch,
) {
  startLoading(loaderDispatch);
  try {
    const token = await getLocalStorageItem("token");
    await api.patch("/api/Utilisateur", form);
    // Without a stored token the field is left out and the backend refuses the call.
    const { data } = await api.post<SessionAnswer>("/api/Utilisateur/refresh", {
      accessToken: token,
      refreshToken: "",
    } satisfies Partial<RefreshBody>);
    await storage.setItem("token", requireText(data?.accessToken, "accessToken"));
    void getMe(userDispatch, loaderDispatch);
    finishLoading(loaderDispatch, {
      show: true,
      type: "success",
      text1: "نجاح",
      text2: "تم تعديل بياناتك بنجاح",
    });
  } catch (error) {
    finishLoading(loaderDispatch, {
      show: true,
      type: "error",
      text1: "خطأ",
      text2: "لقد حدث خطأ",
    });
    console.error("error", (error as { response?: unknown })?.response ?? error);
  }
}

/** Asks the backend to mail a code to `email` and opens the code screen. */
export async function requestMailRegistration(
  email: string,
  router: PathRouter,
  userDispatch: UserDispatch,
  loaderDispatch: LoaderDispatch,
) {
  startLoading(loaderDispatch);
  try {
    await api.post("/api/Mailing", { email } satisfies MailingBody);
    userDispatch(setEmail(email));
    router.push("/confirm-code");
    finishLoading(loaderDispatch, {
      show: true,
      type: "success",
      text1: "نجاح",
      text2: "يرجى التحقق من صندوق البريد الخاص بك",
    });
  } catch (error) {
    finishLoading(loaderDispatch);
    console.error("error", errorMessageOf(error));
  }
}

async function storeSession(data: SessionAnswer | undefined) {
  const accessToken = requireText(data?.accessToken, "accessToken");
  const codeClient = requireText(data?.codeClient, "codeClient");
  await storage.setItem("token", accessToken);
  await storage.setItem("codeClient", codeClient);
}

// The session is already stored when analytics runs: a failing analytics service
// must not turn a completed sign-in into a failed one.
async function runAnalytics(action: AnalyticsAction, method?: string) {
  try {
    await (method === undefined ? action() : action(method));
  } catch (error) {
    console.warn("Analytics event failed:", error);
  }
}

function finishSignInFailure(loaderDispatch: LoaderDispatch, error: unknown) {
  const message = errorMessageOf(error);
  if (message === WRONG_CODE) {
    finishLoading(loaderDispatch, {
      show: true,
      type: "error",
      text1: "خطأ",
      text2: "الرمز الذي تم إدخاله غير صحيح",
    });
  } else {
    finishLoading(loaderDispatch);
  }
  console.error("error", message);
}

/** Confirms the mailed code; the installation takes the e-mail account's session. */
export async function requestConfrimMail(
  email: string,
  router: PathRouter,
  code: string,
  analyticsAction: AnalyticsAction,
  userDispatch: UserDispatch,
  loaderDispatch: LoaderDispatch,
) {
  startLoading(loaderDispatch);
  try {
    const { data } = await api.post<SessionAnswer>("/api/Mailing/ComfirmEmail", {
      email,
      confirmPass: code,
    } satisfies ConfirmEmailBody);
    await storeSession(data);
    await runAnalytics(analyticsAction);
    void getMe(userDispatch, loaderDispatch);
    backToWelcome(router);
    finishLoading(loaderDispatch, SYNCED);
  } catch (error) {
    finishSignInFailure(loaderDispatch, error);
  }
}

/** Links the installation to a provider identity and takes the session the backend answers. */
export async function requestSynchro(
  providerToken: string,
  typeSyncro: SyncroType,
  router: PathRouter,
  analyticsAction: AnalyticsAction,
  userDispatch: UserDispatch,
  loaderDispatch: LoaderDispatch,
) {
  startLoading(loaderDispatch);
  try {
    const { data } = await api.post<SessionAnswer>("/api/Utilisateur/Syncro", {
      typeSyncro,
      accessToken: providerToken,
    } satisfies SyncroBody);
    await storeSession(data);
    await runAnalytics(analyticsAction, typeSyncro);
    void getMe(userDispatch, loaderDispatch);
    backToWelcome(router);
    finishLoading(loaderDispatch, SYNCED);
  } catch (error) {
    finishSignInFailure(loaderDispatch, error);
  }
}
