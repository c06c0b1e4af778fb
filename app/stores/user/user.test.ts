/**
 * @jest-environment ./jest/real-fetch-environment.js
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import AsyncStorage from "@react-native-async-storage/async-storage";
import Toast from "react-native-toast-message";
import { startBackend, type TestBackend } from "../../jest/real-server";
import { initialLoaderState, type LoaderAction, type LoaderState, loaderReducer } from "../loader";
import {
  decodeTokenPayload,
  getLocalStorageItem,
  getMe,
  initialUserState,
  isGuest,
  requestConfrimMail,
  requestEditUserProfile,
  requestLogout,
  requestMailRegistration,
  requestSynchro,
  setProfile,
  type UserAction,
  type UserState,
  userReducer,
} from ".";

// Both stores with their real reducers, so a test reads the state the screens would.
function stores() {
  // Both dispatch functions close over `s` and replace `s.user` or `s.loader` on each action.
  // Tests must therefore read the state through `s` after a call; a copy taken earlier keeps the
  // old state.
  const s = {
    user: initialUserState as UserState,
    loader: initialLoaderState as LoaderState,
    loaderActions: [] as LoaderAction[],
    userDispatch: (a: UserAction) => {
      s.user = userReducer(s.user, a);
    },
    loaderDispatch: (a: LoaderAction) => {
      s.loaderActions.push(a);
      s.loader = loaderReducer(s.loader, a);
    },
  };
  return s;
}

/**
 * The edit and sign-in operations start getMe without awaiting it, so its result arrives after
 * they resolve. This polls every 20 ms and throws with the name of the awaited thing after 5
 * seconds; a check that already holds returns without a pause.
 */
async function until(check: () => boolean, what: string) {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const b64url = (json: unknown) => Buffer.from(JSON.stringify(json), "utf8").toString("base64url");
/**
 * decodeTokenPayload reads only the part between the dots and verifies no signature, so the outer
 * parts can be fixed text.
 */
const tokenOf = (payload: string) => `eyJhbGciOiJIUzI1NiJ9.${payload}.signature`;

let backend: TestBackend;
let toasts: jest.SpyInstance;
let errors: jest.SpyInstance;

// One backend serves all the tests here, while storage and spies are renewed for each test. The
// variable is set once the server has started, because its URL is known only then.
beforeAll(async () => {
  backend = await startBackend();
  process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
});
afterAll(async () => {
  // `backend` is still undefined when the start failed; the `?.` keeps that first error from being
  // joined by a second one.
  await backend?.stop();
});
beforeEach(async () => {
  await AsyncStorage.clear();
  toasts = jest.spyOn(Toast, "show").mockImplementation(() => {});
  errors = jest.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  toasts.mockRestore();
  errors.mockRestore();
});

/**
 * An error status throws with the status and the body, so a failed setup call stops the test there
 * and not at a later, unrelated expectation.
 */
async function json<T>(res: Promise<Response>): Promise<T> {
  const r = await res;
  if (!r.ok) throw new Error(`${r.status} ${await r.text()}`);
  return (await r.json()) as T;
}

/** A fresh guest installation, stored as the start-up stores it. */
async function guestSession() {
  // Two calls are needed: the first creates the account and answers its id and codeClient, the
  // second trades that pair for an access token.
  const guest = await json<{ id: number | string; codeClient: string }>(
    fetch(`${backend.url}/api/Utilisateur?tokenUser=0`, { method: "POST" }),
  );
  const { accessToken } = await json<{ accessToken: string }>(
    fetch(`${backend.url}/api/Utilisateur/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ id: guest.id, codeClient: guest.codeClient }),
    }),
  );
  await AsyncStorage.multiSet([
    ["token", accessToken],
    ["codeClient", guest.codeClient],
    ["deviceToken", "0"],
  ]);
  // The token is returned too, so that a test can compare it with the stored one and tell whether
  // the session was kept or replaced.
  return { ...guest, accessToken };
}

/**
 * Gives undefined when no toast was shown, which makes a following toMatchObject fail.
 */
const lastToast = () => toasts.mock.calls.at(-1)?.[0];

describe("reading the session", () => {
  test.each([
    ["missing", null, undefined],
    ["empty", "", undefined],
    ["set", "abc", "abc"],
  ])("getLocalStorageItem with a %s value", async (_name, stored, expected) => {
    // A null row leaves the key unset, which works because storage is cleared before each test.
    if (stored !== null) await AsyncStorage.setItem("k", stored);
    expect(await getLocalStorageItem("k")).toBe(expected);
  });

  // Payloads picked so that their base64url needs 0, 1 and 2 padding characters and
  // holds "-" and "_", which plain base64 decoding would misread.
  test.each([
    { claims: { a: "1" }, note: "length a multiple of 4" },
    { claims: { ab: "1" }, note: "one = missing" },
    { claims: { abc: "1" }, note: "two = missing" },
    { claims: { v: "~~~???>>>" }, note: "- and _" },
    { claims: { Prenom: "محمد", Nom: "بن علي" }, note: "Arabic, read as UTF-8" },
    { claims: { Prenom: "😀 é" }, note: "four-byte and two-byte sequences" },
  ])("decodes a payload: $note", ({ claims }) => {
    const payload = b64url(claims);
    // Makes sure the decoder gets unpadded text and has to add any "=" itself. {"a":"1"} is 9
    // bytes, which makes 12 characters and needs none.
    expect(payload).not.toContain("=");
    expect(decodeTokenPayload(tokenOf(payload))).toEqual(claims);
  });

  // Guards the table above: if this payload lost either character, the decoder's replacement of
  // "-" and "_" would go untested without any test failing.
  test("the '-'/'_' case really carries both characters", () => {
    const payload = b64url({ v: "~~~???>>>" });
    expect(payload).toMatch(/-/);
    expect(payload).toMatch(/_/);
  });

  // The rows stop at different steps. "a.b" splits into 2 parts where 3 are required; "!!!!" has a
  // valid length of 4 but fails the character lookup; "hello" decodes to text that JSON.parse
  // rejects; [1,2] parses but is an array. In the last row 0xc3 announces one continuation byte,
  // and 0x28 is not one because 0x28 & 0xc0 is 0, not 0x80.
  test.each([
    ["no dots", "abc"],
    ["one dot", "a.b"],
    ["not base64", "a.!!!!.c"],
    ["an impossible length", `a.${b64url({ a: 1 })}x.c`],
    ["not JSON", `a.${Buffer.from("hello").toString("base64url")}.c`],
    ["not a record", `a.${b64url([1, 2])}.c`],
    ["invalid UTF-8", `a.${Buffer.from([0x7b, 0xc3, 0x28, 0x7d]).toString("base64url")}.c`],
  ])("refuses a token with %s", (_name, token) => {
    expect(() => decodeTokenPayload(token)).toThrow();
  });

  // Only the text "0" together with an empty SocialMedia makes a guest. The number 0 does not
  // count, and neither does an empty profile, so a profile that has not been loaded yet is not
  // taken for a guest's.
  test.each([
    [{ EmailConfirmed: "0", SocialMedia: "" }, true],
    [{ EmailConfirmed: "1", SocialMedia: "" }, false],
    [{ EmailConfirmed: "0", SocialMedia: "Gmail" }, false],
    [{ EmailConfirmed: 0, SocialMedia: "" }, false],
    [{}, false],
  ])("isGuest(%j) is %s", (profile, expected) => {
    expect(isGuest(profile as never)).toBe(expected);
  });

  test("getMe with no stored token logs and leaves the profile empty", async () => {
    const s = stores();
    await getMe(s.userDispatch, s.loaderDispatch);
    expect(s.user.profile).toEqual({});
    expect(isGuest(s.user.profile)).toBe(false);
    expect(errors).toHaveBeenCalledWith("Failed to decode token:", expect.any(Error));
    // The exact list shows that loading is ended on the early return as well, and ended once.
    expect(s.loaderActions.map((a) => a.type)).toEqual(["REQUEST_STARTED", "REQUEST_ENDED"]);
    expect(toasts).not.toHaveBeenCalled();
  });

  // An empty value is read as no token, and "not-a-token" has one part instead of three. Both make
  // getMe return before it dispatches setProfile, so the old profile stays.
  test.each([
    ["empty", ""],
    ["malformed", "not-a-token"],
  ])("getMe with an %s token keeps the previous profile", async (_name, stored) => {
    const s = stores();
    s.userDispatch(setProfile({ IdUser: "7", Prenom: "قديم" }));
    await AsyncStorage.setItem("token", stored);
    await getMe(s.userDispatch, s.loaderDispatch);
    expect(s.user.profile).toEqual({ IdUser: "7", Prenom: "قديم" });
    expect(s.loader.loading).toBe(false);
  });

  test("getMe decodes a server token: a new guest without a picture", async () => {
    const guest = await guestSession();
    const s = stores();
    await getMe(s.userDispatch, s.loaderDispatch);
    // The id may come back from the backend as a number, but the claim holds it as text, hence
    // String(). imageUrl is empty because the picture request fails for a new guest and getMe
    // swallows that failure.
    expect(s.user.profile).toMatchObject({
      IdUser: String(guest.id),
      EmailConfirmed: "0",
      SocialMedia: "",
      imageUrl: "",
    });
    expect(isGuest(s.user.profile)).toBe(true);
    expect(s.loader.loading).toBe(false);
  });
});

describe("profile edit", () => {
  const picture = readFileSync(path.join(__dirname, "../../assets/images/avatarTest/avatar.png"));

  function form(id: string, firstName: string, lastName: string) {
    const f = new FormData();
    f.append("id", id);
    f.append("firstName", firstName);
    f.append("lastName", lastName);
    f.append("PhoneNumber", "21612345678");
    f.append("pictureFromData", new Blob([picture], { type: "image/png" }), "profile.jpg");
    return f;
  }

  test("stores a refreshed token and re-reads the profile with Arabic names and the picture", async () => {
    const guest = await guestSession();
    const s = stores();
    await requestEditUserProfile(
      form(String(guest.id), "محمد", "التونسي"),
      s.userDispatch,
      s.loaderDispatch,
    );
    expect(lastToast()).toMatchObject({
      type: "success",
      text1: "نجاح",
      text2: "تم تعديل بياناتك بنجاح",
    });
    const token = await AsyncStorage.getItem("token");
    // A different token shows that the refresh answer was stored over the one from the guest
    // login.
    expect(token).not.toBe(guest.accessToken);
    // The success toast does not mean the profile is there: the edit starts getMe and finishes
    // without waiting for it.
    await until(() => s.user.profile.Prenom !== undefined, "the profile");
    expect(s.user.profile).toMatchObject({
      Prenom: "محمد",
      Nom: "التونسي",
      PhoneNumber: "21612345678",
      imageUrl: `${backend.url}/api/Image/Utilisateur/get/${guest.id}`,
    });
    // getMe reports its own start and end of loading, separate from the edit's, so its end is
    // awaited too.
    await until(() => !s.loader.loading, "the end of loading");
  });

  test("a refused edit keeps the session and shows the error toast", async () => {
    const guest = await guestSession();
    const s = stores();
    // Number() makes the + an addition: an id of "5" gives 1005, where text would give "51000".
    // The backend refuses the foreign id with 403, so the patch throws before the refresh call and
    // the stored token is never touched.
    await requestEditUserProfile(
      form(String(Number(guest.id) + 1000), "x", "y"),
      s.userDispatch,
      s.loaderDispatch,
    );
    expect(lastToast()).toMatchObject({ type: "error", text1: "خطأ", text2: "لقد حدث خطأ" });
    expect(await AsyncStorage.getItem("token")).toBe(guest.accessToken);
    expect(s.loader.loading).toBe(false);
    expect(errors).toHaveBeenCalledWith("error", expect.objectContaining({ status: 403 }));
  });
});

describe("e-mail sign-in", () => {
  // Without a `replace` method backToWelcome falls back to push("/"), which is why the return to
  // the welcome screen is checked on `push`.
  const router = () => ({ push: jest.fn() });

  // Takes the last mail sent to the address, so a newer code wins over an older one, and the first
  // free-standing run of six digits in its text.
  async function codeFor(address: string) {
    const mail = (await backend.outbox()).filter((m) => m.to === address).at(-1);
    const code = mail?.text.match(/\b\d{6}\b/)?.[0];
    if (!code) throw new Error(`no code mailed to ${address}`);
    return code;
  }

  test("a code, a wrong try, then the right one: the session becomes the e-mail account's", async () => {
    const guest = await guestSession();
    const s = stores();
    const r = router();
    const address = "amira@example.com";
    await requestMailRegistration(address, r, s.userDispatch, s.loaderDispatch);
    expect(s.user.email).toBe(address);
    expect(r.push).toHaveBeenCalledWith("/confirm-code");
    expect(lastToast()).toMatchObject({
      type: "success",
      text2: "يرجى التحقق من صندوق البريد الخاص بك",
    });
    const code = await codeFor(address);

    const analytics = jest.fn(async () => {});
    // The wrong code must differ from the mailed one, which could itself be "000000".
    const wrong = code === "000000" ? "111111" : "000000";
    await requestConfrimMail(address, r, wrong, analytics, s.userDispatch, s.loaderDispatch);
    expect(lastToast()).toMatchObject({
      type: "error",
      text1: "خطأ",
      text2: "الرمز الذي تم إدخاله غير صحيح",
    });
    // This exact message is what selects the wrong-code toast; any other message ends loading
    // without one.
    expect(errors).toHaveBeenLastCalledWith("error", "PassWord Incorrect!");
    // The single push is the one that opened the code screen; the failed confirmation must not
    // navigate.
    expect(r.push).toHaveBeenCalledTimes(1);
    expect(analytics).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem("token")).toBe(guest.accessToken);
    expect(s.loader.loading).toBe(false);

    await requestConfrimMail(address, r, code, analytics, s.userDispatch, s.loaderDispatch);
    expect(lastToast()).toMatchObject({
      type: "success",
      text1: "نجاح",
      text2: "تمت مزامنة حسابك بنجاح",
    });
    expect(analytics).toHaveBeenCalledTimes(1);
    expect(r.push).toHaveBeenLastCalledWith("/");
    expect(await AsyncStorage.getItem("token")).not.toBe(guest.accessToken);
    expect(await AsyncStorage.getItem("codeClient")).toBeTruthy();
    // A sign-in rewrites only token and codeClient, so deviceToken keeps its value from the guest
    // installation.
    expect(await AsyncStorage.getItem("deviceToken")).toBe("0");
    await until(() => s.user.profile.EmailConfirmed !== undefined, "the profile");
    expect(s.user.profile).toMatchObject({ Email: address, EmailConfirmed: "1" });
    expect(isGuest(s.user.profile)).toBe(false);
  });

  test("other failures show no toast and stay on the screen", async () => {
    await guestSession();
    const s = stores();
    const r = router();
    // A malformed address is refused by the backend with another message.
    await requestMailRegistration("not an address", r, s.userDispatch, s.loaderDispatch);
    await requestConfrimMail(
      "not an address",
      r,
      "123456",
      jest.fn(),
      s.userDispatch,
      s.loaderDispatch,
    );
    expect(toasts).not.toHaveBeenCalled();
    expect(r.push).not.toHaveBeenCalled();
    // setEmail is dispatched only after the mailing call succeeds, so a refused address never
    // reaches the state.
    expect(s.user.email).toBe("");
    expect(s.loader.loading).toBe(false);
    expect(errors).toHaveBeenCalledWith("error", expect.any(String));
  });

  test("no answer from the server counts as a failure without errorMessage", async () => {
    const s = stores();
    const saved = process.env.EXPO_PUBLIC_BACKEND_URL;
    // With no response there is no backend message: undefined is logged, and since it differs from
    // the wrong-code text no toast appears.
    process.env.EXPO_PUBLIC_BACKEND_URL = "http://127.0.0.1:1";
    try {
      await requestConfrimMail(
        "a@b.co",
        router(),
        "123456",
        jest.fn(),
        s.userDispatch,
        s.loaderDispatch,
      );
    } finally {
      // Restored in `finally`, so that a failure here does not leave the later tests calling an
      // unreachable server.
      process.env.EXPO_PUBLIC_BACKEND_URL = saved;
    }
    expect(toasts).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalledWith("error", undefined);
    expect(s.loader.loading).toBe(false);
  });
});

describe("social sign-in", () => {
  async function devToken(provider: "google" | "facebook") {
    return json<{ token: string; typeSyncro: string }>(
      fetch(`${backend.url}/api/dev-identity/${provider}/token`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name: "سارة التونسي", email: `sara.${provider}@example.com` }),
      }),
    );
  }

  test.each(["google", "facebook"] as const)("links a %s identity", async (provider) => {
    const guest = await guestSession();
    // The backend answers the typeSyncro that belongs to the token, and the test passes both on,
    // so they match for each provider.
    const { token, typeSyncro } = await devToken(provider);
    const s = stores();
    const r = { push: jest.fn() };
    const analytics = jest.fn(async (_method?: string) => {});
    await requestSynchro(
      token,
      typeSyncro as never,
      r,
      analytics,
      s.userDispatch,
      s.loaderDispatch,
    );
    // Social sign-in hands its typeSyncro to the analytics step, whereas the e-mail flow calls
    // that step without an argument.
    expect(analytics).toHaveBeenCalledWith(typeSyncro);
    expect(r.push).toHaveBeenCalledWith("/");
    expect(lastToast()).toMatchObject({ type: "success", text2: "تمت مزامنة حسابك بنجاح" });
    expect(await AsyncStorage.getItem("token")).not.toBe(guest.accessToken);
    await until(() => s.user.profile.SocialMedia !== undefined, "the profile");
    expect(s.user.profile.SocialMedia).toBe(typeSyncro);
    expect(isGuest(s.user.profile)).toBe(false);
  });

  test("a failing analytics step does not undo a stored sign-in", async () => {
    await guestSession();
    const { token } = await devToken("google");
    const s = stores();
    const r = { push: jest.fn() };
    const warn = jest.spyOn(console, "warn").mockImplementation(() => {});
    // The rejection is caught and logged as a warning after the session is stored, so the
    // navigation and the success toast still follow.
    await requestSynchro(
      token,
      "Gmail",
      r,
      () => Promise.reject(new Error("down")),
      s.userDispatch,
      s.loaderDispatch,
    );
    warn.mockRestore();
    expect(r.push).toHaveBeenCalledWith("/");
    expect(lastToast()).toMatchObject({ type: "success" });
  });

  test("a refused provider token keeps the session, with no toast", async () => {
    const guest = await guestSession();
    const s = stores();
    const r = { push: jest.fn() };
    // The call fails before storeSession, which leaves the guest's token in place and the screen
    // open.
    await requestSynchro("forged", "Gmail", r, jest.fn(), s.userDispatch, s.loaderDispatch);
    expect(toasts).not.toHaveBeenCalled();
    expect(r.push).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem("token")).toBe(guest.accessToken);
    expect(s.loader.loading).toBe(false);
  });
});

describe("logout", () => {
  test("the three keys are gone, in order, before the reload; then the toast and the reset", async () => {
    await guestSession();
    const s = stores();
    s.userDispatch(setProfile({ IdUser: "1" }));
    s.userDispatch({ type: "SET_EMAIL", payload: "a@b.co" });
    const order: string[] = [];
    let keysAtReload: Promise<readonly [string, string | null][]> | undefined;
    const reload = jest.fn(() => {
      order.push("reload");
      // The read starts at the moment of the reload, but its promise is awaited later, because
      // requestLogout calls `reload` without waiting for it.
      keysAtReload = AsyncStorage.multiGet(["token", "codeClient", "deviceToken"]);
    });
    // Records the key, then deletes it through multiRemove; calling removeItem here would run this
    // same mock again without end.
    const removed = jest.spyOn(AsyncStorage, "removeItem").mockImplementation(async (key) => {
      order.push(key);
      await AsyncStorage.multiRemove([key]);
    });
    await requestLogout(s.userDispatch, s.loaderDispatch, reload);
    removed.mockRestore();
    expect(order).toEqual(["token", "codeClient", "deviceToken", "reload"]);
    expect(await keysAtReload).toEqual([
      ["token", null],
      ["codeClient", null],
      ["deviceToken", null],
    ]);
    expect(lastToast()).toMatchObject({
      type: "success",
      text1: "نجاح",
      text2: "تم تسجيل الخروج بنجاح",
    });
    // Profile and e-mail were both set above, so equality with the initial state shows that logout
    // resets the two together.
    expect(s.user).toEqual(initialUserState);
    expect(s.loader.loading).toBe(false);
  });

  test("a key that cannot be removed stops the logout before the reload", async () => {
    await guestSession();
    const s = stores();
    const reload = jest.fn();
    // Only the first removal, that of the token, is rejected. requestLogout then ends loading and
    // returns, so the remaining keys are not tried and the app is not restarted.
    const removed = jest.spyOn(AsyncStorage, "removeItem").mockRejectedValueOnce(new Error("disk"));
    await requestLogout(s.userDispatch, s.loaderDispatch, reload);
    removed.mockRestore();
    expect(reload).not.toHaveBeenCalled();
    expect(toasts).not.toHaveBeenCalled();
    expect(s.loader.loading).toBe(false);
  });
});
