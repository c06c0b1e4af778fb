/*
 * Renders Card in a fixed 400 × 800 window and reads the flattened styles back from the drawn
 * frame, cells and texts. One table checks the sizes for several column counts and both variants;
 * separate tests check colours, the cell count and a card without numbers. The expected sizes are
 * written out as numbers and not taken from cardPreviewSizes, so a changed factor there shows up
 * here as a failure.
 */
import { render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { getBorderColor } from "../game/palette";
import { Card } from "./Card";

const W = 400;
const H = 800;
const grid = (rows: number, cols: number) =>
  Array.from({ length: rows }, (_, r) => Array.from({ length: cols }, (_, c) => r * cols + c + 1));

const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

/**
 * With col undefined the show itself is null while the grid still gets five columns, so that row
 * covers the sizes used when no column count is known.
 */
function measure(col: number | undefined, isSelectedCard: boolean) {
  const n = col ?? 5;
  render(
    <Card
      card={{ id: 1, cards: grid(3, n) }}
      showState={{ show: col === undefined ? null : { col } }}
      isSelectedCard={isSelectedCard}
      width={W}
      height={H}
    />,
  );
  const cell = flat("preview-cell-1");
  const size = {
    side: cell.width,
    font: StyleSheet.flatten(screen.getByText("1").props.style).fontSize,
    padding: flat("card-preview").paddingVertical,
  };
  screen.unmount();
  return size;
}

describe("card preview", () => {
  // H = 800: round(H·0.0317) = 25; round(H·0.0188) = 15; round(H·0.0141) = 11
  test.each([
    { col: 7, isSelectedCard: false, side: 35, font: 17, padding: 15 },
    { col: 6, isSelectedCard: false, side: 43, font: 21, padding: 15 },
    { col: 5, isSelectedCard: false, side: 50, font: 25, padding: 11 },
    { col: 5, isSelectedCard: true, side: 50, font: 25, padding: 15 },
    { col: 7, isSelectedCard: true, side: 35, font: 17, padding: 15 },
    { col: 4, isSelectedCard: false, side: 50, font: 25, padding: 15 },
    { col: undefined, isSelectedCard: false, side: 50, font: 25, padding: 15 },
  ])(
    "col $col, selected variant $isSelectedCard: cell $side, number $font, padding $padding",
    ({ col, isSelectedCard, side, font, padding }) => {
      expect(measure(col, isSelectedCard)).toEqual({ side, font, padding });
    },
  );

  test("every cell shows its number in white, bordered in its column's colour", () => {
    render(
      <Card card={{ cards: grid(2, 7) }} showState={{ show: { col: 7 } }} width={W} height={H} />,
    );
    for (let column = 0; column < 7; column++) {
      // Two rows of seven: column 0 holds 1 and 8, column 6 holds 7 and 14, so the border must
      // follow the column and not the number.
      for (const value of [column + 1, column + 8]) {
        const cell = flat(`preview-cell-${value}`);
        expect({ value, border: cell.borderColor }).toEqual({
          value,
          border: getBorderColor(column),
        });
        // The margin comes from the width, round(400 × 0.0072 = 2.88) = 3, and the border width
        // from the height, round(800 × 0.0035 = 2.8) = 3.
        expect(cell).toMatchObject({ margin: 3, borderWidth: 3, borderRadius: 15 });
      }
    }
    expect(StyleSheet.flatten(screen.getByText("14").props.style)).toMatchObject({
      color: "#FFFFFF",
      fontFamily: "Impact",
    });
    expect(screen.getAllByTestId(/^preview-cell-/)).toHaveLength(14);
  });

  test("a card without numbers draws no cells", () => {
    render(<Card card={null} showState={{ show: { col: 5 } }} width={W} height={H} />);
    expect(screen.queryAllByTestId(/^preview-cell-/)).toHaveLength(0);
  });
});
