/*
 * Drives the browser's sign-in popup with a fake window and fake timers, up to a token, a
 * cancellation or an error. The start helper sets the backend address, begins the flow and reads
 * the state out of the popup's address, since an answer must carry that same state. A page on the
 * app's origin answers with a posted message; one elsewhere answers in the fragment of the address
 * it redirects the popup to, which is noticed as the timers advance.
 */
import { browserTokenSource } from "./browser";
import type { Provider } from "./types";

// A stand-in for the browser window and its popup: only what the flow touches.
class FakePopup {
  closed = false;
  href: string;
  /** While the popup shows the provider's page on another origin, its address is unreadable. */
  readable: boolean;

  constructor(
    readonly url: string,
    readable: boolean,
  ) {
    this.href = "about:blank";
    this.readable = readable;
  }

  /**
   * A getter, so each access follows the current `readable` flag. It throws as a browser does for
   * a window showing another origin.
   */
  get location() {
    if (!this.readable) throw new Error("SecurityError: cross-origin frame");
    return { href: this.href };
  }

  close() {
    this.closed = true;
  }
}

class FakeWindow {
  location = { origin: "http://app.test" };
  popups: FakePopup[] = [];
  listeners = new Set<(event: MessageEvent) => void>();
  blocked = false;

  open(url: string) {
    // Browsers return null from window.open when they block a popup.
    if (this.blocked) return null;
    const popup = new FakePopup(url, new URL(url).origin === this.location.origin);
    this.popups.push(popup);
    return popup;
  }

  addEventListener(_type: "message", fn: (event: MessageEvent) => void) {
    this.listeners.add(fn);
  }

  removeEventListener(_type: "message", fn: (event: MessageEvent) => void) {
    this.listeners.delete(fn);
  }

  post(data: unknown, source: unknown, origin = this.location.origin) {
    for (const fn of [...this.listeners]) fn({ data, source, origin } as MessageEvent);
  }
}

const request = { clientId: "web-client", scopes: ["profile", "email"] };

let win: FakeWindow;
beforeEach(() => {
  // Installed before the flow starts, so that its waits pass only when a test advances them.
  jest.useFakeTimers();
  win = new FakeWindow();
});
afterEach(() => {
  jest.useRealTimers();
  delete process.env.EXPO_PUBLIC_BACKEND_URL;
  // This setting changes which page opens even for a backend on the app's origin, so it must not
  // carry over into the next test.
  delete process.env.EXPO_PUBLIC_SIGNIN_ISSUER;
});

const start = (backend: string, provider: Provider = "google") => {
  process.env.EXPO_PUBLIC_BACKEND_URL = backend;
  const answer = browserTokenSource(win as unknown as Window)(provider, request);
  // Relies on the popup being opened synchronously within the call. A blocked window leaves the
  // list empty, which is why that test begins the flow without this helper.
  const popup = win.popups[0]!;
  const url = new URL(popup.url);
  return { answer, popup, url, state: url.searchParams.get("state") ?? "" };
};

describe("the browser's sign-in popup", () => {
  test("on the app's origin: the result page's message answers, others are ignored", async () => {
    const { answer, popup, url, state } = start("http://app.test");
    expect(url.pathname).toBe("/api/dev-identity/google");
    expect(url.searchParams.get("client_id")).toBe("web-client");
    expect(url.searchParams.has("redirect_uri")).toBe(false);
    expect(state).toMatch(/^[0-9a-f]{32}$/);

    const message = { type: "dev-identity", typeSyncro: "Gmail", token: "tok", state };
    // The four posts up to the listener check each break one condition: the state, the source
    // window, the origin, then the type. The listener still being there shows that the flow goes
    // on waiting.
    win.post({ ...message, state: "other" }, popup);
    win.post(message, {}); // another window
    win.post(message, popup, "http://evil.test");
    win.post({ ...message, type: "other" }, popup);
    expect(win.listeners.size).toBe(1);
    win.post(message, popup);
    await expect(answer).resolves.toBe("tok");
    expect(popup.closed).toBe(true);
    expect(win.listeners.size).toBe(0);
  });

  test("on another origin: the redirect back to the app's page carries the token", async () => {
    const { answer, popup, url, state } = start("http://api.test");
    expect(url.origin).toBe("http://api.test");
    expect(url.searchParams.get("redirect_uri")).toBe("http://app.test/sign-in");
    jest.advanceTimersByTime(1000); // the provider's page: unreadable, still waiting
    popup.readable = true;
    // Readable and complete, but with a foreign state: it has to be passed over, or the answer
    // would be "other" instead of "tok".
    popup.href = `http://app.test/sign-in#token=other&typeSyncro=Gmail&state=stale`;
    jest.advanceTimersByTime(200);
    popup.href = `http://app.test/sign-in#token=tok&typeSyncro=Gmail&state=${state}`;
    jest.advanceTimersByTime(200);
    await expect(answer).resolves.toBe("tok");
    expect(popup.closed).toBe(true);
  });

  test("a popup closed without an answer is a cancellation", async () => {
    const { answer, popup } = start("http://app.test");
    let settled = false;
    answer.then(() => (settled = true));
    popup.close();
    jest.advanceTimersByTime(200);
    // Promise callbacks do not run while the timers are being advanced. Without this turn,
    // `settled` would still be false even if the flow had already answered.
    await Promise.resolve();
    expect(settled).toBe(false); // a message sent just before closing may still come
    // Together with the 200 ms before, 800 ms have passed since the closing, by which time the
    // wait for a late message must be over.
    jest.advanceTimersByTime(600);
    await expect(answer).resolves.toBeNull();
    expect(win.listeners.size).toBe(0);
  });

  test("a blocked popup is an error, not a wait", async () => {
    win.blocked = true;
    process.env.EXPO_PUBLIC_BACKEND_URL = "http://app.test";
    await expect(
      browserTokenSource(win as unknown as Window)("facebook", request),
    ).rejects.toMatchObject({ code: "SIGN_IN_UNAVAILABLE" });
  });
});

describe("the providers' own pages (EXPO_PUBLIC_SIGNIN_ISSUER=providers)", () => {
  test.each([
    ["google", "https://accounts.google.com", "id_token", "id_token"],
    ["apple", "https://appleid.apple.com", "code id_token", "id_token"],
    ["facebook", "https://www.facebook.com", "token", "access_token"],
  ] as const)(
    "%s: its page, answering in the fragment of the redirect",
    async (provider, origin, type, field) => {
      process.env.EXPO_PUBLIC_SIGNIN_ISSUER = "providers";
      // Even with the backend on the app's origin, the provider's page is elsewhere.
      const { answer, popup, url, state } = start("http://app.test", provider);
      expect(url.origin).toBe(origin);
      expect(url.searchParams.get("response_type")).toBe(type);
      expect(url.searchParams.get("client_id")).toBe("web-client");
      expect(url.searchParams.get("redirect_uri")).toBe("http://app.test/sign-in");
      popup.readable = true;
      // The token's field differs by provider: "access_token" for facebook, "id_token" for the
      // other two. Here the state comes before the token, while the earlier redirect has it last,
      // so the order within the fragment must not matter.
      popup.href = `http://app.test/sign-in#state=${state}&${field}=provider-token`;
      jest.advanceTimersByTime(200);
      await expect(answer).resolves.toBe("provider-token");
    },
  );
});
