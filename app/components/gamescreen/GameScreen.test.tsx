import AsyncStorage from "@react-native-async-storage/async-storage";
import { Stack } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { type ReactNode, useLayoutEffect, useState } from "react";
import { AppState, type AppStateStatus, StyleSheet, Text } from "react-native";
import { SoundManager } from "../../gameplay/SoundManager";
import GameScreen from "../../routes/(tabs)/game/game-screen";
import type { FakeHubConnection } from "../../services/hub/testing/fakeHubConnection";
import { setSelectedCard, useCards } from "../../stores/cards";
import { setDrawedNumbers, useGame } from "../../stores/game";
import * as gameOps from "../../stores/game/operations";
import { useLoader } from "../../stores/loader";
import { setStatus, useNotifications } from "../../stores/notifications";
import { StoreProvider } from "../../stores/StoreProvider";
import { type ShowRecord, setShow, useShow } from "../../stores/show";
import { type Profile, setProfile, useUser } from "../../stores/user";
import { WRONG_FILL } from "../game/GameCard";
import { getBorderColor } from "../game/palette";
import { CELEBRATION_MS } from "./gameMachine";

jest.mock("@microsoft/signalr", () =>
  require("../../services/hub/testing/fakeHubConnection").fakeSignalRModule(),
);
jest.mock("react-native-toast-message", () => ({
  __esModule: true,
  default: { show: jest.fn(), hide: jest.fn() },
}));
jest.mock("expo-audio", () => ({ createAudioPlayer: jest.fn() }));
jest.mock("expo-keep-awake", () => ({ useKeepAwake: jest.fn() }));
// The backend's side of the screen: its operations were tested against the real server;
// here they answer on cue.
jest.mock("../../stores/game/operations", () => ({
  ...jest.requireActual("../../stores/game/operations"),
  fetchDrawedNumbers: jest.fn(async () => true),
  requestPostSelectedNumbers: jest.fn(),
  requestJokerNumber: jest.fn(async () => null),
  requestBingo: jest.fn(async () => true),
  confirmMissingTizmo: jest.fn(async () => true),
}));
jest.mock("../../stores/shop/operations", () => ({ fetchShopItems: jest.fn(async () => {}) }));
jest.mock("../../stores/score/operations", () => ({ fetchFinalScore: jest.fn(async () => {}) }));
jest.mock("../../stores/sponsors/operations", () => ({
  ...jest.requireActual("../../stores/sponsors/operations"),
  fetchSponsors: jest.fn(async () => {}),
}));
jest.mock("../../stores/show/operations", () => ({
  ...jest.requireActual("../../stores/show/operations"),
  fetchShow: jest.fn(async () => {}),
}));
jest.mock("../../stores/user/operations", () => ({
  ...jest.requireActual("../../stores/user/operations"),
  getMe: jest.fn(async () => {}),
}));

const ops = gameOps as jest.Mocked<typeof gameOps>;
const hub = require("../../services/hub").connection as FakeHubConnection;
const NetInfo = require("@react-native-community/netinfo") as {
  fetch: jest.Mock;
  addEventListener: jest.Mock;
};

// 1..25 row by row: the first row is 1 2 3 4 5.
const GRID = Array.from({ length: 5 }, (_, r) =>
  Array.from({ length: 5 }, (_, c) => r * 5 + c + 1),
);
const ME = "7";

interface Setup {
  show?: Partial<ShowRecord>;
  profile?: Profile;
  drawn?: number[];
  status?: string;
  keys?: Record<string, string>;
}

let loaderState: { loading: boolean; info?: boolean } = { loading: false };
let showDispatch: ReturnType<typeof useShow>["dispatch"] | undefined;
let gameDispatch: ReturnType<typeof useGame>["dispatch"] | undefined;

function Seed({ setup, children }: { setup: Setup; children: ReactNode }) {
  const [ready, setReady] = useState(false);
  const show = useShow().dispatch;
  showDispatch = show;
  const cards = useCards().dispatch;
  const user = useUser().dispatch;
  const game = useGame().dispatch;
  gameDispatch = game;
  const notifications = useNotifications().dispatch;
  loaderState = useLoader().state;
  useLayoutEffect(() => {
    show(
      setShow({
        id: 1,
        col: 5,
        delaiReponse: 10,
        nbrTentative: 2,
        winnerWithLine: true,
        winnerWithColumn: false,
        winnerWithDiagonal: false,
        winnerWithAllCarte: false,
        ...setup.show,
      }),
    );
    cards(setSelectedCard({ id: 3, emissionId: 1, cards: GRID }));
    user(setProfile(setup.profile ?? { IdUser: ME, NbrJoker: "0" }));
    game(setDrawedNumbers(setup.drawn ?? []));
    if (setup.status) notifications(setStatus(setup.status));
    setReady(true);
  }, [setup, show, cards, user, game, notifications]);
  return ready ? children : null;
}

async function open(setup: Setup = {}) {
  // The progress seeded belongs to the show opened (id 1) unless the case says otherwise.
  const keys = { progressShow: String(setup.show?.id ?? 1), ...setup.keys };
  for (const [key, value] of Object.entries(keys)) {
    await AsyncStorage.setItem(key, value);
  }
  const router = renderRouter(
    {
      _layout: () => (
        <StoreProvider>
          <Seed setup={setup}>
            <Stack screenOptions={{ headerShown: false }} />
          </Seed>
        </StoreProvider>
      ),
      "game/_layout": () => <Stack screenOptions={{ headerShown: false }} />,
      "game/index": () => <Text testID="screen-Queue">Queue</Text>,
      "game/game-screen": GameScreen,
      "shop/index": () => <Text testID="screen-shop">shop</Text>,
    },
    { initialUrl: "/game/game-screen" },
  );
  await screen.findByTestId("screen-GameScreen");
  await flush();
  return router;
}

const flush = () => act(() => jest.advanceTimersByTimeAsync(0));
const pass = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const emit = async (event: string, ...args: unknown[]) => {
  await act(async () => hub.emit(event, ...args));
  await flush();
};
const press = async (n: number) => {
  fireEvent.press(screen.getByTestId(`cell-${n}`));
  await flush();
};

const sounds = () => (SoundManager.playSound as jest.Mock).mock.calls.map(([label]) => label);
const fillOf = (n: number) =>
  StyleSheet.flatten(screen.getByTestId(`cell-${n}`).props.style).backgroundColor;
const isDisabled = (n: number) =>
  screen.getByTestId(`cell-${n}`).props.accessibilityState?.disabled === true;
const attempts = () => Number(screen.getByTestId("game-attempts-count").props.children);
const countdown = () => screen.getByTestId("game-countdown").props.children as string;
const turnShown = () =>
  StyleSheet.flatten(screen.getByTestId("game-attempts").props.style).opacity === 1;
const stored = (key: string) => AsyncStorage.getItem(key);
const markBodies = () => ops.requestPostSelectedNumbers.mock.calls.map(([, body]) => body);

/** The backend accepts every mark at once. */
const acceptMarks = () =>
  ops.requestPostSelectedNumbers.mockImplementation(async (_l, body, done) => {
    await done(body[0] as number);
    return true;
  });

/** A draw as the hub announces it: the number, then the seconds to answer. */
async function draw(n: number, seconds = 10) {
  await emit("NumberSelected", n);
  await emit("Timer", seconds);
}

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  jest.clearAllMocks();
  acceptMarks();
  ops.requestBingo.mockImplementation(async () => true);
  ops.fetchDrawedNumbers.mockImplementation(async () => true);
  NetInfo.fetch.mockResolvedValue({ isConnected: true });
  (AppState as { currentState: AppStateStatus }).currentState = "active";
  jest.spyOn(SoundManager, "createSounds").mockResolvedValue();
  jest.spyOn(SoundManager, "whenLoaded").mockResolvedValue(true);
  jest.spyOn(SoundManager, "playSound").mockResolvedValue();
  jest.spyOn(SoundManager, "unloadAllSounds").mockResolvedValue();
  hub.handlers.clear();
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe("opening", () => {
  test("the card is disabled and the turn hidden until the first draw; Start plays", async () => {
    await open();
    expect(isDisabled(1)).toBe(true);
    expect(turnShown()).toBe(false);
    expect(sounds()).toEqual(["Start"]);
    expect(hub.handlersOf("NumberSelected")).toHaveLength(1);

    await draw(1);
    expect(isDisabled(1)).toBe(false);
    expect(turnShown()).toBe(true);
    expect(attempts()).toBe(2);
    expect(sounds()).toContain("NewDraw");
  });

  test("an already ended show plays no Start and leads a loser back to the queue", async () => {
    const router = await open({ status: "emission_ended" });
    expect(sounds()).toEqual(["GameOver"]);
    expect(screen.getAllByTestId("controlled-lottie")).toHaveLength(1);
    await pass(2499);
    expect(router.getPathname()).toBe("/game/game-screen");
    await pass(1);
    await screen.findByTestId("screen-Queue");
    expect(router.getPathname()).toBe("/game");
  });
});

describe("presses in a turn", () => {
  test("two attempts: a wrong and a right press use both, a third only plays NoAttempts", async () => {
    await open({ drawn: [] });
    await draw(1);
    await press(20);
    expect(fillOf(20)).toBe(WRONG_FILL);
    expect(sounds()).toContain("Wrong");
    expect(attempts()).toBe(1);
    await pass(500);
    expect(fillOf(20)).toBe("transparent");

    await press(1);
    expect(fillOf(1)).toBe(getBorderColor(0));
    expect(attempts()).toBe(0);
    expect(await stored("selectedNumbers")).toBe("[1]");

    await press(20);
    expect(sounds().at(-1)).toBe("NoAttempts");
    expect(fillOf(20)).toBe("transparent");
    expect(ops.requestPostSelectedNumbers).toHaveBeenCalledTimes(1);

    await draw(2);
    expect(attempts()).toBe(2);
  });

  test("a press on a marked number costs nothing; a refused mark stays unmarked but costs", async () => {
    await open();
    await draw(1);
    await press(1);
    await press(1);
    expect(attempts()).toBe(1);
    expect(ops.requestPostSelectedNumbers).toHaveBeenCalledTimes(1);

    ops.requestPostSelectedNumbers.mockImplementation(async () => false);
    await draw(2);
    await press(2);
    expect(attempts()).toBe(1);
    expect(fillOf(2)).toBe("transparent");
    expect(await stored("selectedNumbers")).toBe("[1]");
  });

  test("a mark sends the card's score; a one-short row adds 1, then 0, and is remembered", async () => {
    await open({ drawn: [1, 2, 3] });
    await draw(4);
    await press(1);
    await draw(5);
    await press(2);
    await draw(6);
    await press(3);
    // row 1..5 with 1,2,3 marked: 10+30+60 = 60 for the row alone (line only)
    expect(markBodies()).toEqual([
      [1, 10],
      [2, 30],
      [3, 60],
    ]);
    await press(4);
    expect(markBodies()[3]).toEqual([4, 100, 1]);
    expect(await stored("oneCaseAway")).toBe("true");
    expect(await stored("missingNumber")).toBe("[5]");
  });
});

describe("the countdown", () => {
  test("Timer 10 then silence counts down to 1 and rests there; Timer 0 closes the turn", async () => {
    await open();
    await draw(1, 10);
    expect(countdown()).toBe("00:10");
    await pass(1100);
    expect(countdown()).toBe("00:09");
    await pass(4000);
    expect(countdown()).toBe("00:05");
    await pass(20_000);
    expect(countdown()).toBe("00:01");
    expect(sounds().filter((s) => s === "Timer")).toHaveLength(5);
    expect(turnShown()).toBe(true);

    await emit("Timer", 0);
    expect(countdown()).toBe("00:00");
    expect(sounds().at(-1)).toBe("TimeOut");
    expect(turnShown()).toBe(false);
    expect(isDisabled(1)).toBe(true);
  });

  test("events less than a second apart keep the display on the event values", async () => {
    await open();
    await draw(1, 20);
    for (const seconds of [19, 18, 17]) {
      await pass(900);
      expect(countdown()).toBe(`00:${seconds + 1}`);
      await emit("Timer", seconds);
      expect(countdown()).toBe(`00:${seconds}`);
    }
  });
});

describe("winning", () => {
  async function completeRow() {
    await open({ drawn: [1, 2, 3, 4], keys: { selectedNumbers: "[1,2,3,4]" } });
    await draw(5);
  }

  test("the last number of a row closes the turn and offers the claim before the mark's answer", async () => {
    let answer!: () => void;
    ops.requestPostSelectedNumbers.mockImplementation(
      (_l, body, done) =>
        new Promise<boolean>((resolve) => {
          answer = () => {
            done(body[0] as number);
            resolve(true);
          };
        }),
    );
    await completeRow();
    await press(5);
    expect(countdown()).toBe("00:00");
    expect(isDisabled(5)).toBe(true);
    expect(turnShown()).toBe(false);
    expect(screen.getByTestId("bingo-button")).toBeTruthy();
    expect(fillOf(5)).toBe("transparent");
    await act(async () => answer());
    expect(fillOf(5)).toBe(getBorderColor(4));
  });

  test("the claim waits with the verification line; the granted verdict celebrates", async () => {
    await completeRow();
    await press(5);
    fireEvent.press(screen.getByTestId("bingo-button"));
    await flush();
    expect(ops.requestBingo.mock.calls[0]?.[0]).toEqual({
      winnerWithColumn: false,
      winnerWithLine: true,
      winnerWithDiagonal: false,
      winnerWithAllCarte: false,
    });
    expect(loaderState).toMatchObject({ loading: true, info: true });
    expect(screen.queryByTestId("bingo-button")).toBeNull();

    await emit("Response", { utilisateurId: 7, accepted: true, refused: false });
    expect(loaderState.loading).toBe(false);
    expect(screen.getAllByTestId("controlled-lottie")).toHaveLength(2);
    expect(sounds()).toEqual(expect.arrayContaining(["FireWorks", "Cheering"]));
    // Line only: the win is remembered for the end of the show; the next draw ends the view.
    expect(await stored("bingo")).toBe("true");
    await draw(9);
    expect(screen.queryByTestId("controlled-lottie")).toBeNull();
  });

  test("a verdict announced before the claim's own answer keeps its celebration", async () => {
    ops.requestBingo.mockImplementation(async () => {
      hub.emit("Response", { utilisateurId: ME, accepted: true, refused: false });
      return true;
    });
    await completeRow();
    await press(5);
    fireEvent.press(screen.getByTestId("bingo-button"));
    await flush();
    expect(screen.getAllByTestId("controlled-lottie")).toHaveLength(2);
    expect(loaderState.loading).toBe(false);
  });

  test("a granted claim in a show with line and full card moves to the full-card phase", async () => {
    await open({
      show: { winnerWithAllCarte: true },
      drawn: [1, 2, 3, 4],
      keys: { selectedNumbers: "[1,2,3,4]" },
    });
    await draw(5);
    await press(5);
    fireEvent.press(screen.getByTestId("bingo-button"));
    await flush();
    await emit("Response", { utilisateurId: ME, accepted: true, refused: false });
    expect(await stored("card")).toBe("true");
    expect(await stored("bingo")).toBe("true");
  });

  test("another player's verdict in a line-and-card show: the next draw checks only the card", async () => {
    await open({
      show: { winnerWithAllCarte: true },
      drawn: [6, 7, 8, 9],
      keys: { oneCaseAway: "true", missingNumber: "[10]" },
    });
    await emit("Response", { utilisateurId: 99, accepted: false, refused: true });
    expect(await stored("card")).toBe("true");
    await draw(10);
    // The full-card phase drops the one-short state and its keys.
    expect(await stored("oneCaseAway")).toBeNull();
    for (const n of [6, 7]) await press(n);
    await draw(11);
    for (const n of [8, 9]) await press(n);
    await draw(12);
    await press(10);
    expect(screen.queryByTestId("bingo-button")).toBeNull();
    // No -1: the missing list went with the phase switch.
    expect(markBodies().at(-1)).toEqual([10, expect.any(Number)]);
  });
});

describe("claims and verdicts under real conditions", () => {
  const refused = { utilisateurId: 7, accepted: false, refused: true };
  const granted = { utilisateurId: 7, accepted: true, refused: false };
  const claim = async () => {
    fireEvent.press(screen.getByTestId("bingo-button"));
    await flush();
  };

  test("a second refusal identical to the first also ends the verification wait", async () => {
    await open({ drawn: [1, 2, 3, 4], keys: { selectedNumbers: "[1,2,3,4]" } });
    await draw(5);
    await press(5);
    await claim();
    await emit("Response", refused);
    expect(loaderState.loading).toBe(false);
    // A later mark finds the row still complete: offered again, refused again.
    await draw(9);
    await press(9);
    await claim();
    expect(loaderState).toMatchObject({ loading: true, info: true });
    await emit("Response", refused);
    expect(loaderState.loading).toBe(false);
    expect(ops.requestBingo).toHaveBeenCalledTimes(2);
  });

  test.each([
    ["granted in this screen", {}],
    ["granted before a restart", { grantedKinds: '["line"]' }],
  ])("a line %s is not offered again at later marks", async (_name, keys) => {
    await open({
      show: { winnerWithColumn: true },
      drawn: [1, 2, 3, 4],
      keys: { selectedNumbers: "[1,2,3,4]", ...keys },
    });
    await draw(5);
    await press(5);
    if (!("grantedKinds" in keys)) {
      await claim();
      await emit("Response", granted);
      expect(await stored("grantedKinds")).toBe('["line"]');
    }
    await draw(9);
    expect(screen.queryByTestId("bingo-button")).toBeNull();
    await press(9);
    expect(screen.queryByTestId("bingo-button")).toBeNull();
    // The column is still there to win: 1 6 11 16 21.
    for (const n of [6, 11, 16]) {
      await draw(n);
      await press(n);
    }
    expect(screen.queryByTestId("bingo-button")).toBeNull();
    await draw(21);
    await press(21);
    expect(screen.getByTestId("bingo-button")).toBeTruthy();
  });

  test("a win between two Timer events holds 00:00: no ticks, Timer sounds or second TimeOut", async () => {
    await open({ drawn: [1, 2, 3, 4], keys: { selectedNumbers: "[1,2,3,4]" } });
    await draw(5, 10);
    await pass(3000);
    expect(countdown()).toBe("00:08");
    await press(5);
    expect(countdown()).toBe("00:00");
    const before = sounds().length;
    await pass(8000);
    for (const seconds of [4, 3, 2, 1, 0]) await emit("Timer", seconds);
    expect(countdown()).toBe("00:00");
    const after = sounds().slice(before);
    expect(after.filter((s) => s === "Timer" || s === "TimeOut")).toEqual([]);
    expect(sounds().filter((s) => s === "TimeOut")).toHaveLength(1);
    // The next draw counts again.
    await draw(9, 10);
    expect(countdown()).toBe("00:10");
  });

  test.each([
    ["accepted", true],
    ["refused", false],
  ])("the claim waits for its mark's answer (%s), the button busy meanwhile", async (_n, ok) => {
    let answer!: () => void;
    ops.requestPostSelectedNumbers.mockImplementation(
      (_l, body, done) =>
        new Promise<boolean>((resolve) => {
          answer = () => {
            if (ok) done(body[0] as number);
            resolve(ok);
          };
        }),
    );
    await open({ drawn: [1, 2, 3, 4], keys: { selectedNumbers: "[1,2,3,4]" } });
    await draw(5);
    await press(5);
    expect(screen.getByTestId("bingo-button-busy")).toBeTruthy();
    expect(screen.getByTestId("bingo-button").props.accessibilityState).toMatchObject({
      busy: true,
    });
    await claim();
    expect(ops.requestBingo).not.toHaveBeenCalled();
    await act(async () => answer());
    await flush();
    if (ok) {
      expect(screen.queryByTestId("bingo-button-busy")).toBeNull();
      await claim();
      expect(ops.requestBingo).toHaveBeenCalledTimes(1);
    } else {
      // Without its mark there is no win to claim.
      expect(screen.queryByTestId("bingo-button")).toBeNull();
      expect(ops.requestBingo).not.toHaveBeenCalled();
    }
  });
});

describe("after a drop of the link", () => {
  test.each([
    ["a loser goes back to the queue", "emission_ended", null, "/game"],
    [
      "a winner goes to his gifts",
      "emission_ended",
      { utilisateurId: 7, accepted: true, refused: false },
      "/shop",
    ],
    ["the next show announced already: back to the queue", "show_created", null, "/game"],
  ])("a show ended meanwhile: %s", async (_n, status, response, path) => {
    const router = await open({ drawn: [1] });
    await draw(2);
    hub.invokeOutcome = async () => ({ status, numberSelected: null, timer: null, response });
    act(() => hub.reportReconnecting());
    await act(async () => hub.reportReconnected());
    await flush();
    expect(hub.invocations.map((i) => i.method)).toContain("GetCurrentGameState");
    expect(ops.fetchDrawedNumbers).toHaveBeenCalled();
    // A loser's screen stays 2.5 s; a winner's celebration plays once.
    await pass(CELEBRATION_MS);
    await flush();
    expect(router.getPathname()).toBe(path);
  });

  test("a draws fetch that predates a hub draw does not take that draw back", async () => {
    let answer: (() => void) | undefined;
    ops.fetchDrawedNumbers.mockImplementation(
      (game) =>
        new Promise<boolean>((resolve) => {
          answer = () => {
            game(setDrawedNumbers([]));
            resolve(true);
          };
        }),
    );
    hub.invokeOutcome = async () => ({
      status: "emission_in_progress",
      numberSelected: null,
      timer: null,
      response: null,
    });
    await open();
    act(() => hub.reportReconnecting());
    await act(async () => hub.reportReconnected());
    await flush();
    expect(answer).toBeDefined();
    await draw(4);
    await act(async () => answer?.());
    await flush();
    await press(4);
    expect(markBodies().map((b) => b[0])).toEqual([4]);
    expect(fillOf(4)).not.toBe("transparent");
  });

  test("numbers drawn meanwhile count as drawn; the turn is the hub's", async () => {
    await open({ drawn: [1] });
    await draw(1);
    ops.fetchDrawedNumbers.mockImplementation(async (game) => {
      game(setDrawedNumbers([1, 2, 3]));
      return true;
    });
    hub.invokeOutcome = async () => ({
      status: "emission_in_progress",
      numberSelected: 3,
      timer: 6,
      response: null,
    });
    act(() => hub.reportReconnecting());
    await act(async () => hub.reportReconnected());
    await flush();
    expect(countdown()).toBe("00:06");
    expect(attempts()).toBe(2);
    await press(2);
    await press(3);
    expect(markBodies().map((b) => b[0])).toEqual([2, 3]);
    expect(fillOf(2)).not.toBe("transparent");
  });
});

describe("progress of another show", () => {
  test("is removed, so a leaked bingo does not send a loser to the gifts", async () => {
    const router = await open({
      show: { winnerWithAllCarte: true },
      drawn: [1],
      keys: {
        progressShow: "99",
        card: "true",
        bingo: "true",
        selectedNumbers: "[1,2,3,4]",
        grantedKinds: '["line"]',
      },
    });
    for (const n of [1, 2, 3, 4]) expect(fillOf(n)).toBe("transparent");
    for (const key of ["card", "bingo", "selectedNumbers", "grantedKinds"]) {
      expect(await stored(key)).toBeNull();
    }
    expect(await stored("progressShow")).toBe("1");
    await emit("status", "emission_ended");
    await pass(2500);
    await flush();
    expect(router.getPathname()).toBe("/game");
  });

  test("opened from a link before the show is known: nothing is read until it is", async () => {
    await open({
      show: { id: undefined, winnerWithAllCarte: true },
      drawn: [1, 2, 3, 4],
      keys: { progressShow: "99", card: "true", selectedNumbers: "[1,2,3,4]" },
    });
    for (const n of [1, 2, 3, 4]) expect(fillOf(n)).toBe("transparent");
    expect(await stored("card")).toBe("true");
    await act(async () => {
      showDispatch?.(
        setShow({ id: 5, col: 5, delaiReponse: 10, nbrTentative: 2, winnerWithLine: true }),
      );
    });
    await flush();
    expect([await stored("card"), await stored("selectedNumbers")]).toEqual([null, null]);
    // The line is open to win: the leaked full-card phase went with the keys.
    await draw(5);
    for (const n of [1, 2, 3, 4]) {
      await press(n);
      if (n % 2 === 0) await draw(10 + n);
    }
    await draw(20);
    await press(5);
    expect(screen.getByTestId("bingo-button")).toBeTruthy();
  });
});

describe("back after more than a minute away", () => {
  test("the recovered state is taken: status, a new draw and the hub's own count", async () => {
    await open();
    await draw(1, 10);
    hub.invokeOutcome = async () => ({
      status: "emission_in_progress",
      numberSelected: "9",
      timer: 4,
      response: null,
    });
    const appGoes = async (state: AppStateStatus) => {
      for (const [type, listener] of (AppState.addEventListener as jest.Mock).mock.calls) {
        if (type === "change") await act(async () => listener(state));
      }
    };
    await appGoes("background");
    await pass(61_000);
    await appGoes("active");
    await flush();
    expect(hub.invocations.map((i) => i.method)).toContain("GetCurrentGameState");
    expect(countdown()).toBe("00:04");
    expect(attempts()).toBe(2);
    expect(sounds().filter((s) => s === "NewDraw")).toHaveLength(2);
    // No local ticker runs on after a recovery: the display waits for the hub.
    await pass(3000);
    expect(countdown()).toBe("00:04");
  });
});

describe("missed-win signals", () => {
  test("a missing number drawn sends 1; marking it sends -1 and puts -1 in the mark", async () => {
    await open({ drawn: [1], keys: { missingNumber: "[5]", oneCaseAway: "true" } });
    await draw(5);
    expect(ops.confirmMissingTizmo).toHaveBeenCalledWith(expect.any(Function), [1]);
    expect(await stored("missedTizmo")).toBe("true");
    await press(5);
    expect(ops.confirmMissingTizmo).toHaveBeenLastCalledWith(expect.any(Function), [-1]);
    expect(await stored("missedTizmo")).toBe("false");
    expect(markBodies()[0]).toEqual([5, 10, -1]);
  });
});

describe("the end of the show", () => {
  test("a winner goes at once to the gifts, with every progress key removed", async () => {
    const router = await open({
      show: { winnerWithAllCarte: true },
      keys: { bingo: "true", card: "true", selectedNumbers: "[3]", jokerNumber: "3" },
    });
    await act(async () => {
      hub.emit("status", "emission_ended");
    });
    await flush();
    await screen.findByTestId("screen-shop");
    expect(router.getPathname()).toBe("/shop");
    expect(router.getSearchParams()).toEqual({ tab: "1" });
    for (const key of ["selectedNumbers", "jokerNumber", "card", "bingo"]) {
      expect(await stored(key)).toBeNull();
    }
  });

  test("the status arriving during a claim's wait still ends the game for a loser", async () => {
    await open({ drawn: [1, 2, 3, 4], keys: { selectedNumbers: "[1,2,3,4]" } });
    await draw(5);
    await press(5);
    fireEvent.press(screen.getByTestId("bingo-button"));
    await flush();
    expect(loaderState.info).toBe(true);
    await emit("status", "emission_ended");
    expect(sounds().at(-1)).toBe("GameOver");
    await pass(2500);
    await screen.findByTestId("screen-Queue");
  });
});

describe("resume and joker", () => {
  test("the stored marks, joker and missing list come back; missedTizmo absent stays false", async () => {
    await open({
      drawn: [1, 2],
      keys: { selectedNumbers: "[1,2]", jokerNumber: "2", missingNumber: "[3]" },
    });
    expect(fillOf(1)).toBe(getBorderColor(0));
    expect(screen.getByTestId("joker-icon")).toBeTruthy();
    expect(isDisabled(1)).toBe(true);
    // The missed flag is false: a drawn 3 sends the first signal.
    await draw(3);
    expect(ops.confirmMissingTizmo).toHaveBeenCalledWith(expect.any(Function), [1]);
  });

  test("no key at all leaves an unmarked card", async () => {
    await open({ drawn: [1] });
    for (const row of GRID) for (const n of row) expect(fillOf(n)).toBe("transparent");
  });

  test("a player without a joker is never asked", async () => {
    await open({ profile: { IdUser: ME, NbrJoker: "0" } });
    expect(screen.queryByTestId("joker-modal")).toBeNull();
  });

  test("no, then a return to the foreground before any draw: asked again", async () => {
    await open({ profile: { IdUser: ME, NbrJoker: "2" } });
    expect(screen.getByTestId("joker-modal")).toBeTruthy();
    fireEvent.press(screen.getByTestId("joker-no"));
    await flush();
    expect(screen.queryByTestId("joker-modal")).toBeNull();
    // Back in the foreground the drawn numbers are fetched again, which sets the list.
    ops.fetchDrawedNumbers.mockImplementation(async (game) => {
      game(setDrawedNumbers([]));
      return true;
    });
    for (const [type, listener] of (AppState.addEventListener as jest.Mock).mock.calls) {
      if (type === "change") {
        await act(async () => listener("background"));
        await act(async () => listener("active"));
      }
    }
    await flush();
    expect(ops.fetchDrawedNumbers).toHaveBeenCalled();
    expect(screen.getByTestId("joker-modal")).toBeTruthy();
  });

  test("the joker lands on the backend's number after four hops 400 ms apart", async () => {
    ops.requestJokerNumber.mockResolvedValue({ numberSelected: 17, nbrJoker: 0 });
    await open({ profile: { IdUser: ME, NbrJoker: "1" } });
    fireEvent.press(screen.getByTestId("joker-yes"));
    await flush();
    expect(screen.queryByTestId("joker-modal")).toBeNull();
    expect(ops.requestJokerNumber).toHaveBeenCalledWith(expect.any(Function));
    expect(await stored("jokerNumber")).toBe("17");
    expect(await stored("selectedNumbers")).toBe("[17]");
    await pass(1200);
    expect(sounds().filter((s) => s === "Timer")).toHaveLength(4);
    await pass(400);
    expect(sounds().at(-1)).toBe("Correct");
    expect(fillOf(17)).not.toBe("transparent");
    expect(screen.getAllByTestId("joker-icon")).toHaveLength(1);
    for (const n of GRID.flat().filter((k) => k !== 17)) expect(fillOf(n)).toBe("transparent");
  });

  test("a joker the backend refused marks nothing and is not stored", async () => {
    ops.requestJokerNumber.mockResolvedValue(null);
    await open({ profile: { IdUser: ME, NbrJoker: "1" } });
    fireEvent.press(screen.getByTestId("joker-yes"));
    await flush();
    await pass(2500);
    expect(screen.queryByTestId("joker-modal")).toBeNull();
    expect(screen.queryByTestId("joker-icon")).toBeNull();
    for (const n of GRID.flat()) expect(fillOf(n)).toBe("transparent");
    expect([await stored("jokerNumber"), await stored("selectedNumbers")]).toEqual([null, null]);
  });

  test("a joker taken before a restart comes back and is not offered again", async () => {
    await open({
      profile: { IdUser: ME, NbrJoker: "1" },
      keys: { jokerNumber: "13", selectedNumbers: "[13]" },
    });
    expect(fillOf(13)).toBe(getBorderColor(2));
    expect(screen.getByTestId("joker-icon")).toBeTruthy();
    expect(screen.queryByTestId("joker-modal")).toBeNull();
  });
});

describe("faults of races and repeated presses", () => {
  /** Marks answered only when the test says so, each with its own answer. */
  function holdMarks() {
    const answers = new Map<number, (accepted: boolean) => void>();
    ops.requestPostSelectedNumbers.mockImplementation(
      (_l, body, done) =>
        new Promise<boolean>((resolve) => {
          answers.set(body[0] as number, (accepted) => {
            if (accepted) done(body[0] as number);
            resolve(accepted);
          });
        }),
    );
    return async (n: number, accepted = true) => {
      await act(async () => answers.get(n)?.(accepted));
      await flush();
    };
  }

  test("two marks in flight across a draw both stay, and the second's score counts the first", async () => {
    const answer = holdMarks();
    await open({ drawn: [1] });
    await draw(1);
    await press(1);
    await draw(7);
    await press(7);
    await answer(1);
    await answer(7);
    expect(fillOf(1)).toBe(getBorderColor(0));
    expect(fillOf(7)).toBe(getBorderColor(1));
    expect(JSON.parse((await stored("selectedNumbers")) ?? "[]")).toEqual([1, 7]);
    // Row 1 holds 1 (10) and row 2 holds 7 (10).
    expect(markBodies()[1]).toEqual([7, 20]);
  });

  test("a line won in a show without the full card still ends on the gifts, draws between", async () => {
    await open({ drawn: [1, 2, 3, 4], keys: { selectedNumbers: "[1,2,3,4]" } });
    await draw(5);
    await press(5);
    fireEvent.press(screen.getByTestId("bingo-button"));
    await flush();
    await emit("Response", { utilisateurId: ME, accepted: true, refused: false });
    await draw(9);
    await emit("status", "emission_ended");
    await pass(5000);
    await screen.findByTestId("screen-shop");
    expect(sounds()).not.toContain("GameOver");
  });

  test("a status just after the end does not keep the loser's screen up", async () => {
    await open({ drawn: [1] });
    await emit("status", "emission_ended");
    await pass(1000);
    await emit("status", "show_created");
    await pass(1500);
    await screen.findByTestId("screen-Queue");
  });

  test("the joker's yes pressed twice asks the backend once", async () => {
    let grant!: (value: { numberSelected: number; nbrJoker: number }) => void;
    ops.requestJokerNumber.mockImplementation(
      () =>
        new Promise((resolve) => {
          grant = resolve;
        }),
    );
    await open({ profile: { IdUser: ME, NbrJoker: "2" } });
    fireEvent.press(screen.getByTestId("joker-yes"));
    fireEvent.press(screen.getByTestId("joker-yes"));
    await flush();
    await act(async () => grant({ numberSelected: 17, nbrJoker: 1 }));
    await pass(2000);
    expect(ops.requestJokerNumber).toHaveBeenCalledTimes(1);
  });

  test("the claim pressed twice is sent once; after the win the next draw keeps the celebration's look", async () => {
    let answer!: () => void;
    ops.requestBingo.mockImplementation(
      () =>
        new Promise<boolean>((resolve) => {
          answer = () => resolve(true);
        }),
    );
    await open({ drawn: [1, 2, 3, 4], keys: { selectedNumbers: "[1,2,3,4]" } });
    await draw(5);
    await press(5);
    fireEvent.press(screen.getByTestId("bingo-button"));
    fireEvent.press(screen.getByTestId("bingo-button"));
    await flush();
    await act(async () => answer());
    await flush();
    expect(ops.requestBingo).toHaveBeenCalledTimes(1);
    await emit("Response", { utilisateurId: ME, accepted: true, refused: false });
    await draw(9);
    // The dialog fades out on what it showed, never on the claim button.
    const { GameModal } = require("../game/GameModal");
    const dialog = screen.UNSAFE_getByType(GameModal);
    expect(dialog.props).toMatchObject({ visible: false, bingo: true });
  });

  test("a row completed once the game is on the full card says so", async () => {
    const Toast = require("react-native-toast-message").default as { show: jest.Mock };
    await open({
      show: { winnerWithAllCarte: true },
      drawn: [1, 2, 3, 4],
      keys: { selectedNumbers: "[1,2,3,4]", card: "true" },
    });
    await draw(5);
    await press(5);
    expect(screen.queryByTestId("bingo-button")).toBeNull();
    expect(Toast.show).toHaveBeenCalledWith(
      expect.objectContaining({ text1: "اللعبة تكمل على الكارطة كاملة." }),
    );
  });

  test("the full-card winner's celebration plays before the jump to the gifts", async () => {
    await open({
      show: { winnerWithAllCarte: true, winnerWithLine: false },
      drawn: GRID.flat(),
      keys: { selectedNumbers: JSON.stringify(GRID.flat().slice(0, 24)) },
    });
    await draw(26);
    await press(25);
    fireEvent.press(screen.getByTestId("bingo-button"));
    await flush();
    await emit("Response", { utilisateurId: ME, accepted: true, refused: false });
    await pass(400);
    await emit("status", "emission_ended");
    expect(screen.queryByTestId("screen-shop")).toBeNull();
    expect(screen.getAllByTestId("controlled-lottie")).toHaveLength(2);
    await pass(4000);
    await screen.findByTestId("screen-shop");
  });

  test("opened by a reload during a show, the joker is not offered before the draws are in", async () => {
    await open({ show: { id: undefined }, profile: { IdUser: ME, NbrJoker: "2" } });
    // The show comes first, then its drawn numbers (as the direct load fetches them).
    await act(async () =>
      showDispatch?.(setShow({ id: 1, col: 5, nbrTentative: 2, winnerWithLine: true })),
    );
    await flush();
    expect(screen.queryByTestId("joker-modal")).toBeNull();
    await act(async () => gameDispatch?.(setDrawedNumbers([4, 9])));
    await flush();
    expect(screen.queryByTestId("joker-modal")).toBeNull();
  });

  test("a dropped network: the Arabic notice, no alert, and the turn's countdown goes on", async () => {
    const Toast = require("react-native-toast-message").default as { show: jest.Mock };
    const { Alert } = require("react-native");
    const alert = jest.spyOn(Alert, "alert").mockImplementation(() => {});
    await open({ drawn: [1] });
    await draw(2, 10);
    NetInfo.fetch.mockResolvedValue({ isConnected: false });
    await act(async () => {
      for (const [listener] of NetInfo.addEventListener.mock.calls)
        listener({ isConnected: false });
    });
    await flush();
    expect(Toast.show).toHaveBeenCalledWith(
      expect.objectContaining({ type: "connection_lost", text1: "عندك مشكلة في الأنترنت" }),
    );
    expect(alert).not.toHaveBeenCalled();
    await pass(3000);
    expect(countdown()).toBe("00:08");
  });
});
