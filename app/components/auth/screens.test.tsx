/**
 * @jest-environment ./jest/real-fetch-environment.js
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { router as appRouter, Stack, usePathname } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { Text, View } from "react-native";
import { startBackend, type TestBackend } from "../../jest/real-server";
import AuthLayout from "../../routes/(auth)/_layout";
import ConfirmCode from "../../routes/(auth)/confirm-code";
import SignIn from "../../routes/(auth)/sign-in";
import { call, guestToken } from "../../services/hub/testing/realServer";
import { StoreProvider } from "../../stores/StoreProvider";
import { useUser } from "../../stores/user";

// Keeps toasts from being drawn and records them, so a test can read which texts were shown.
jest.mock("react-native-toast-message", () => ({
  __esModule: true,
  default: { show: jest.fn(), hide: jest.fn() },
}));

// The stored e-mail address, read where the screens cannot show it.
const seen: { email?: string } = {};
/**
 * Draws nothing; it copies the address out of the user store each time it renders.
 */
function Probe() {
  seen.email = useUser().state.email;
  return null;
}

/**
 * The probe sits beside the stack, not inside a screen, so it stays mounted while routes change.
 * Both need the provider above them.
 */
function Root() {
  return (
    <StoreProvider>
      <Probe />
      <Stack screenOptions={{ headerShown: false }} />
    </StoreProvider>
  );
}

/**
 * Takes the place of the real welcome page, so these tests depend on the route alone and not on
 * what that page loads.
 */
function Welcome() {
  const path = usePathname();
  return (
    <View testID="page-welcome">
      <Text>{path}</Text>
    </View>
  );
}

/**
 * The keys are route file names. A group in parentheses adds nothing to the path, so
 * "(auth)/sign-in" opens at /sign-in.
 */
const routes = {
  _layout: Root,
  index: Welcome,
  "(auth)/_layout": AuthLayout,
  "(auth)/sign-in": SignIn,
  "(auth)/confirm-code": ConfirmCode,
};

let backend: TestBackend;
/**
 * Token of the player who takes a card during the setup.
 */
let holder: string;

const studio = (path: string, body: unknown) =>
  call(`${backend.url}${path}`, "POST", backend.operatorKey, body);
/**
 * An ISO time the given number of hours from now, at 3,600,000 milliseconds an hour. The show uses
 * 1 to 4, so distribution and then the draw lie ahead in order.
 */
const at = (hours: number) => new Date(Date.now() + hours * 3_600_000).toISOString();

beforeAll(async () => {
  backend = await startBackend();
  process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
  // A show whose distribution is open, and a player who took one of its cards.
  const show = await studio("/studio/api/shows", {
    dateBeginCarte: at(1),
    dateEndCarte: at(2),
    dateBegin: at(3),
    dateEnd: at(4),
    col: 5,
    delaiReponse: 30,
    nbrTentative: 3,
    winnerWithLine: true,
    winnerWithColumn: false,
    winnerWithDiagonal: false,
    winnerWithAllCarte: false,
    cardStock: 6,
  });
  // Distribution is opened before the player below asks for cards, so the offer it picks from
  // belongs to this show.
  await studio(`/studio/api/shows/${show.body.id}/status`, {
    status: "distribution_in_progress",
  });
  holder = (await guestToken(backend.url)).token;
  const offered = await call(`${backend.url}/api/Cards`, "GET", holder);
  await call(`${backend.url}/api/Cards/Select`, "POST", holder, { id: offered.body[0].id });
});
afterAll(() => backend?.stop());

// Each test starts as a new guest, who holds no card; a test about the card holder has to store
// that token itself before it opens the screen.
beforeEach(async () => {
  await AsyncStorage.setItem("token", (await guestToken(backend.url)).token);
});

// Several suites share the machine, each with its own backend: allow for a slow answer.
const LONG = { timeout: 10_000 };

/**
 * The comparison with true makes a missing accessibility state count as enabled, while a missing
 * element still throws.
 */
const disabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;

// The held-card check runs when the screen opens; its busy overlay ends with it.
async function openSignIn(initialUrl = "/sign-in") {
  const router = renderRouter(routes, { initialUrl });
  // The empty object fills the place of the query options; the time limit belongs in the third
  // argument.
  await screen.findByTestId("screen-SignIn", {}, LONG);
  // Without this wait a test could look for the warning before the check has answered, and "no
  // warning" would pass for the wrong reason.
  await waitFor(() => expect(screen.queryByTestId("global-loading")).toBeNull(), LONG);
  return router;
}

describe("the sign-in screen", () => {
  test("the code button follows the address pattern on every change", async () => {
    await openSignIn();
    expect(disabled("send-code")).toBe(true);
    const cases: [string, boolean][] = [
      ["", false],
      ["player", false],
      ["player@example", false],
      ["player@exa@mple.com", false],
      ["pla yer@example.com", false],
      ["player@example.\tcom", false],
      [" player@example.com", false],
      ["player@example.com ", false],
      ["player@example.com.", false],
      ["player@example.com", true],
      ["first.last@mail.example.co.uk", true],
      ["a@b.c", true],
      ["", false],
    ];
    // All texts go through the same mounted field. The results are rebuilt as pairs like the
    // cases, so one comparison shows every mismatch with its text.
    const results = cases.map(([text]) => {
      fireEvent.changeText(screen.getByTestId("email-field"), text);
      return [text, !disabled("send-code")];
    });
    expect(results).toEqual(cases);
  });

  test("a player holding one card is warned once; closing changes nothing else", async () => {
    // Stored before the screen opens, since that is when the held-card check runs.
    await AsyncStorage.setItem("token", holder);
    await openSignIn();
    expect(screen.getByText("تحذير")).toBeTruthy();
    expect(screen.getByText("كان باش تسجل حسابك  وقت السحب، تنجم تخسر الكارتا متاعك")).toBeTruthy();
    fireEvent.press(screen.getByText("واضح"));
    expect(screen.queryByText("تحذير")).toBeNull();
    // Typing renders the screen again, which must not bring the closed warning back.
    fireEvent.changeText(screen.getByTestId("email-field"), "holder@example.com");
    expect(disabled("send-code")).toBe(false);
    expect(screen.queryByText("تحذير")).toBeNull();
  });

  test.each([
    ["a player without a card", () => {}, false],
    [
      "a failed check",
      () => {
        // Points the app at a local port where no server is expected, so the request fails at the
        // network level instead of getting an error answer.
        process.env.EXPO_PUBLIC_BACKEND_URL = "http://127.0.0.1:9";
      },
      true,
    ],
  ])("%s is never warned", async (_name, arrange, fails) => {
    arrange();
    // Set before the screen opens, so the failure of the first request is caught and kept out of
    // the test output.
    const errors = jest.spyOn(console, "error").mockImplementation(() => {});
    try {
      await openSignIn();
      expect(screen.queryByText("تحذير")).toBeNull();
      if (fails) {
        // The failed check is logged, and only logged.
        await waitFor(() =>
          expect(errors).toHaveBeenCalledWith(
            "checkSelectedCard failed:",
            expect.stringContaining("Network request failed"),
          ),
        );
      }
    } finally {
      errors.mockRestore();
      // The variable is shared by the whole process; left changed, it would send the app's
      // requests in later tests to the dead port.
      process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
    }
  });

  test("the back button goes back one route", async () => {
    // Starts at the welcome page and pushes the sign-in screen, so that there is a route to go
    // back to.
    const router = renderRouter(routes, { initialUrl: "/" });
    await screen.findByTestId("page-welcome", {}, LONG);
    // Wrapped in act because the navigation comes from outside the rendered tree and updates its
    // state.
    act(() => appRouter.push("/sign-in"));
    await screen.findByTestId("screen-SignIn", {}, LONG);
    fireEvent.press(screen.getByTestId("back-button"));
    await waitFor(() => expect(router.getPathname()).toBe("/"), LONG);
  });
});

describe("the confirm-code screen", () => {
  test("a code is asked for the typed address; back leads to the welcome screen", async () => {
    const router = await openSignIn();
    fireEvent.changeText(screen.getByTestId("email-field"), "coder@example.com");
    fireEvent.press(screen.getByTestId("send-code"));
    await screen.findByTestId("screen-ConfirmCode", {}, LONG);
    expect(router.getPathname()).toBe("/confirm-code");
    expect(seen.email).toBe("coder@example.com");
    // Compared by containment, since the outbox is shared by the tests of this suite and may hold
    // other mails.
    expect((await backend.outbox()).map((m) => m.to)).toContain("coder@example.com");

    // Any text enables the confirm button, letters included; only the empty text does not.
    expect(disabled("confirm-code")).toBe(true);
    // The numeric keyboard is only a hint to the device: letters can still be entered, which the
    // first row relies on.
    const field = screen.getByTestId("code-field");
    expect(field.props.keyboardType).toBe("numeric");
    for (const [text, enabled] of [
      ["a", true],
      ["", false],
      ["1", true],
    ] as const) {
      fireEvent.changeText(field, text);
      expect(!disabled("confirm-code")).toBe(enabled);
    }

    fireEvent.press(screen.getByTestId("back-button"));
    await screen.findByTestId("page-welcome", {}, LONG);
    expect(router.getPathname()).toBe("/");
    // Replaced, not gone back to: the sign-in screen is closed as well.
    expect(screen.queryByTestId("screen-SignIn")).toBeNull();
    expect(seen.email).toBe("coder@example.com");
  });

  test("a double press on the confirmation signs in once and says nothing of a wrong code", async () => {
    const router = await openSignIn();
    fireEvent.changeText(screen.getByTestId("email-field"), "twice@example.com");
    fireEvent.press(screen.getByTestId("send-code"));
    await screen.findByTestId("screen-ConfirmCode", {}, LONG);
    // The address is used by this test alone, and the last mail to it is the one just asked for.
    const mail = (await backend.outbox()).filter((m) => m.to === "twice@example.com").at(-1);
    // Takes the first run of four or more digits: "code 12345" gives "12345", while "123" gives
    // nothing. A missing mail also ends as the empty text, which the next check reports.
    const code = /\d{4,}/.exec(mail?.text ?? "")?.[0] ?? "";
    expect(code).not.toBe("");
    fireEvent.changeText(screen.getByTestId("code-field"), code);
    // Cleared after the code was sent, so toasts from earlier steps do not count below.
    jest.requireMock("react-native-toast-message").default.show.mockClear();
    const button = screen.getByTestId("confirm-code");
    // Nothing is awaited between the two presses, so the second lands before the first request can
    // have been answered.
    fireEvent.press(button);
    fireEvent.press(button);
    await screen.findByTestId("page-welcome", {}, LONG);
    expect(router.getPathname()).toBe("/");
    // Both answers are in once the loader is done: only one request was made.
    await waitFor(() => expect(screen.queryByTestId("global-loading")).toBeNull(), LONG);
    const Toast = jest.requireMock("react-native-toast-message").default as { show: jest.Mock };
    // Collects the second line of each toast; the text looked for below is the one that tells the
    // player the code is wrong.
    const told = Toast.show.mock.calls.map(([t]) => (t as { text2?: string }).text2);
    expect(told).not.toContain("الرمز الذي تم إدخاله غير صحيح");
  });
});
