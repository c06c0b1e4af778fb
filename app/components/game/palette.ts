// Each column of a card keeps its own colour: its cells' border, and the fill of its marks.
const COLUMN_COLORS = [
  "#C949FF",
  "#FF9575",
  "#008662",
  "#0064fd",
  "#FFCD68",
  "#68E3FF",
  "#B9FF68",
] as const;

/** The colour of the column at `index` (from 0), or undefined outside the seven columns. */
export function getBorderColor(index: number): string | undefined {
  return Number.isInteger(index) ? COLUMN_COLORS[index] : undefined;
}
