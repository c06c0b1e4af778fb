/*
 * Renders GameCard under a mocked expo-router and checks the cell fills, the joker icon, presses,
 * sizes and the move to /game after a show. Tests build their input with props(), which gives an
 * enabled 5×5 card in a running show, and override just what they need. The router mock is one
 * object for the whole file, so its recorded calls are cleared before each test. A last check
 * compares the numbers' font with that of Card.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { media } from "../../media";
import { Card } from "../cards/Card";
import { GameCard, type GameCardProps, WRONG_FILL } from "./GameCard";
import { getBorderColor } from "./palette";

// The router is the platform's: a focused screen runs its focus effects, replace is recorded.
jest.mock("expo-router", () => {
  // Required inside the factory because Jest hoists jest.mock above the imports, so the factory
  // cannot rely on a top-level import.
  const { useEffect } = require("react");
  // Created once, so useRouter returns the same object on each render. GameCard's focus effect
  // depends on the router; a new object each time would rerun the effect on every render and upset
  // the call counts.
  const mockRouter = { replace: jest.fn() };
  return {
    useRouter: () => mockRouter,
    useFocusEffect: (effect: () => undefined | (() => void)) => useEffect(effect, [effect]),
  };
});
const router = (): { replace: jest.Mock } => jest.requireMock("expo-router").useRouter();

const H = 800;
// 1..n² row by row: 13 is the centre of a 5×5 card, in column 2
const grid = (n: number) =>
  Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => r * n + c + 1));

function props(overrides: Partial<GameCardProps> = {}): GameCardProps {
  return {
    card: { cards: grid(5) },
    disabled: false,
    selectedNumbers: [],
    wrongNumber: null,
    handleSelectedNumber: jest.fn(),
    height: H,
    showState: { show: { col: 5 } },
    jokerNumber: null,
    notificationsState: { status: "emission_in_progress" },
    attempt: 2,
    ...overrides,
  };
}

const renderCard = (p: GameCardProps) => render(<GameCard {...p} />);
beforeEach(() => router().replace.mockClear());

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe("GameCard", () => {
  it("fills wrong over marked, marked with its column's colour, others not at all", () => {
    // 7 is both marked and wrong, which tests the precedence. A value's column is (value − 1) mod
    // 5, so 8 is in column 2 and 21 in column 0.
    renderCard(props({ selectedNumbers: [7, 8, 21], wrongNumber: 7 }));
    const cases: [number, string | undefined][] = [
      [7, WRONG_FILL],
      [8, getBorderColor(2)],
      [21, getBorderColor(0)],
      [9, "transparent"],
    ];
    for (const [value, fill] of cases) {
      expect({ value, fill: styleOf(`cell-${value}`).backgroundColor }).toEqual({ value, fill });
    }
    // every cell is bordered in its column's colour
    expect(styleOf("cell-10").borderColor).toBe("#FFCD68");
    expect(screen.getByText("7")).toBeTruthy();
  });

  it("shows the joker icon instead of the number, on its column's colour", () => {
    renderCard(props({ selectedNumbers: [13], jokerNumber: 13 }));
    const cell = screen.getByTestId("cell-13");
    expect(screen.getAllByTestId("joker-icon")).toHaveLength(1);
    expect(cell.findByProps({ testID: "joker-icon" })).toBeTruthy();
    expect(screen.queryByText("13")).toBeNull();
    expect(styleOf("cell-13").backgroundColor).toBe("#008662");
    // two-thirds of the cell side
    const icon = StyleSheet.flatten(screen.getByTestId("joker-icon").props.style);
    expect(screen.getByTestId("joker-icon").props.source).toBe(media.icons.joker);
    // Rounding happens twice, as in the cell itself: 0.077 × 800 = 61.6 gives a side of 62, and 62
    // × 2 / 3 = 41.33 gives an icon of 41.
    expect(icon.width).toBe(Math.round((Math.round(0.077 * H) * 2) / 3));
  });

  it("calls the handler with the number when enabled, and nothing when disabled", () => {
    const enabled = props();
    renderCard(enabled);
    fireEvent.press(screen.getByTestId("cell-17"));
    expect(enabled.handleSelectedNumber).toHaveBeenCalledWith(17);
    expect(styleOf("cell-17").opacity).toBe(1);
    screen.unmount();

    const disabled = props({ disabled: true });
    renderCard(disabled);
    fireEvent.press(screen.getByTestId("cell-17"));
    expect(disabled.handleSelectedNumber).not.toHaveBeenCalled();
    expect(styleOf("cell-17").opacity).toBe(0.6);
  });

  it("draws smaller cells and numbers for seven columns than for five", () => {
    const measure = (n: number) => {
      renderCard(props({ card: { cards: grid(n) }, showState: { show: { col: n } } }));
      const cell = styleOf("cell-1");
      const text = StyleSheet.flatten(screen.getByText("1").props.style);
      screen.unmount();
      return { side: cell.width, font: text.fontSize };
    };
    const seven = measure(7);
    const six = measure(6);
    const five = measure(5);
    // For H = 800 the sides come to 44, 53 and 62, and the fonts to 28 − 8 = 20, 28 − 4 = 24 and
    // 28.
    expect(seven).toEqual({ side: Math.round(0.0547 * H), font: Math.round(0.0352 * H) - 8 });
    expect(six).toEqual({ side: Math.round(0.0667 * H), font: Math.round(0.0352 * H) - 4 });
    expect(five).toEqual({ side: Math.round(0.077 * H), font: Math.round(0.0352 * H) });
    expect(seven.side).toBeLessThan(five.side);
  });

  it("stays after the show with a card still held, and leaves for /game once the card is reset", async () => {
    const ended = { status: "emission_ended" };
    const view = renderCard(props({ notificationsState: ended }));
    // Lets pending effects settle first, so that the check for no call does not pass merely by
    // running too early.
    await act(async () => {});
    expect(router().replace).not.toHaveBeenCalled();

    // a reset while the show still runs keeps the player here too
    view.rerender(<GameCard {...props({ card: [] })} />);
    // The new card value reran the focus effect, but the status is still in progress, so it did
    // nothing.
    expect(router().replace).not.toHaveBeenCalled();

    // A held card after the end must not navigate either; if it did, the count checked below would
    // be 2.
    view.rerender(<GameCard {...props({ card: { cards: grid(5) }, notificationsState: ended })} />);
    view.rerender(<GameCard {...props({ card: [], notificationsState: ended })} />);
    await act(async () => {});
    expect(router().replace).toHaveBeenCalledTimes(1);
    expect(router().replace).toHaveBeenCalledWith("/game");
  });
});

describe("the numbers' face", () => {
  test("is the card previews' own", () => {
    const faceOf = (text: string) =>
      StyleSheet.flatten(screen.getByText(text).props.style).fontFamily;
    const preview = render(
      <Card card={{ cards: grid(5) }} showState={{ show: { col: 5 } }} width={400} height={H} />,
    );
    const expected = faceOf("13");
    preview.unmount();
    renderCard(props());
    // Without this, two missing font families would both be undefined and the comparison below
    // would still pass.
    expect(expected).toBeTruthy();
    expect(faceOf("13")).toBe(expected);
  });
});
