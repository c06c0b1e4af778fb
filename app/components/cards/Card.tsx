import { StyleSheet, Text, View } from "react-native";
import { getBorderColor } from "../game/palette";

export interface CardRecord {
  id?: number | string;
  /** The card's numbers, row by row. */
  cards?: number[][] | null;
  [field: string]: unknown;
}

export interface CardProps {
  card: CardRecord | null | undefined;
  showState: { show?: { col?: number | null } | null };
  /** The selected-card screen's variant; the card choice shows the ordinary one. */
  isSelectedCard?: boolean;
  width: number;
  height: number;
}

export interface CardPreviewSizes {
  cell: number;
  fontSize: number;
  margin: number;
  borderWidth: number;
  borderRadius: number;
  paddingVertical: number;
}

/** Sizes of the preview for a window and a show; wider cards get smaller cells to fit. */
export function cardPreviewSizes(
  width: number,
  height: number,
  col: number | null | undefined,
  isSelectedCard = false,
): CardPreviewSizes {
  const cellFactor = col === 7 ? 0.0439 : col === 6 ? 0.0533 : 0.0627;
  const shrink = col === 7 ? 8 : col === 6 ? 4 : 0;
  // The ordinary five-column card sits between the tab headers and the arrows, so it is
  // given a little less room above and below.
  const padding = !isSelectedCard && col === 5 ? 0.0141 : 0.0188;
  return {
    cell: Math.round(height * cellFactor),
    fontSize: Math.round(height * 0.0317) - shrink,
    margin: Math.round(width * 0.0072),
    borderWidth: Math.round(height * 0.0035),
    borderRadius: Math.round(height * 0.0188),
    paddingVertical: Math.round(height * padding),
  };
}

/** A card's numbers as square cells, each column bordered in its own colour. */
export function Card({ card, showState, isSelectedCard = false, width, height }: CardProps) {
  const sizes = cardPreviewSizes(width, height, showState?.show?.col, isSelectedCard);
  const rows = card?.cards ?? [];
  return (
    <View testID="card-preview" style={[styles.card, { paddingVertical: sizes.paddingVertical }]}>
      {rows.map((row) => (
        <View key={row.join("-")} style={styles.row}>
          {row.map((value, column) => (
            <View
              key={value}
              testID={`preview-cell-${value}`}
              style={[
                styles.cell,
                {
                  width: sizes.cell,
                  height: sizes.cell,
                  margin: sizes.margin,
                  borderWidth: sizes.borderWidth,
                  borderRadius: sizes.borderRadius,
                  borderColor: getBorderColor(column),
                },
              ]}
            >
              <Text style={[styles.number, { fontSize: sizes.fontSize }]}>{value}</Text>
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { alignItems: "center", justifyContent: "center" },
  row: { flexDirection: "row", justifyContent: "center" },
  cell: { alignItems: "center", justifyContent: "center" },
  number: { color: "#FFFFFF", fontFamily: "Impact", textAlign: "center" },
});

export default Card;
