import { useFocusEffect, useRouter } from "expo-router";
import { memo, useCallback, useMemo, useRef } from "react";
import { Image, StyleSheet, Text, TouchableOpacity, View } from "react-native";
import { media } from "../../media";
import { getBorderColor } from "./palette";

export interface GameCardRecord {
  cards?: number[][] | null;
}

/** A held card, or the empty list (or nothing) once the cards store was reset. */
export type GameCardInput = GameCardRecord | readonly unknown[] | null | undefined;

export interface GameCardProps {
  card: GameCardInput;
  disabled: boolean;
  selectedNumbers: readonly number[];
  wrongNumber: number | null;
  handleSelectedNumber: (value: number) => void;
  height: number;
  showState: { show?: { col?: number | null } | null };
  jokerNumber: number | null;
  notificationsState: { status?: string | null };
  attempt: number;
}

export const WRONG_FILL = "#FE4E4DA3";
const GAP = 4;

export interface CardSizes {
  cell: number;
  fontSize: number;
  lineHeight: number;
  borderWidth: number;
  borderRadius: number;
}

/** Cell sizes for a window height; wider cards get smaller cells so they still fit. */
export function cardSizes(height: number, col: number | null | undefined): CardSizes {
  const factor = col === 7 ? 0.0547 : col === 6 ? 0.0667 : 0.077;
  const shrink = col === 7 ? 8 : col === 6 ? 4 : 0;
  return {
    cell: Math.round(factor * height),
    fontSize: Math.round(0.0352 * height) - shrink,
    lineHeight: Math.round(0.0423 * height),
    borderWidth: Math.round(0.0035 * height),
    borderRadius: Math.round(0.0188 * height),
  };
}

function gridOf(card: GameCardInput): number[][] {
  if (!card || Array.isArray(card)) return [];
  return (card as GameCardRecord).cards ?? [];
}

const isResetCard = (card: GameCardInput) =>
  card == null || (Array.isArray(card) && card.length === 0);

/** The fill of a cell: wrong over marked over none. */
export function cellFill(
  value: number,
  column: number,
  marked: ReadonlySet<number>,
  wrongNumber: number | null,
): string {
  if (value === wrongNumber) return WRONG_FILL;
  if (marked.has(value)) return getBorderColor(column) ?? "transparent";
  return "transparent";
}

interface CellProps {
  value: number;
  column: number;
  fill: string;
  disabled: boolean;
  joker: boolean;
  activeOpacity: number;
  sizes: CardSizes;
  onPressNumber: (value: number) => void;
}

// One cell, redrawn only when its own look changes: a mark repaints the cell it fills,
// not the whole card.
const Cell = memo(function Cell({
  value,
  column,
  fill,
  disabled,
  joker,
  activeOpacity,
  sizes,
  onPressNumber,
}: CellProps) {
  const jokerSize = Math.round((sizes.cell * 2) / 3);
  return (
    <TouchableOpacity
      testID={`cell-${value}`}
      accessibilityRole="button"
      disabled={disabled}
      activeOpacity={activeOpacity}
      onPress={() => onPressNumber(value)}
      style={[
        styles.cell,
        {
          width: sizes.cell,
          height: sizes.cell,
          borderWidth: sizes.borderWidth,
          borderRadius: sizes.borderRadius,
          borderColor: getBorderColor(column),
          backgroundColor: fill,
          opacity: disabled ? 0.6 : 1,
        },
      ]}
    >
      {joker ? (
        <Image
          testID="joker-icon"
          source={media.icons.joker}
          style={{ width: jokerSize, height: jokerSize }}
          resizeMode="contain"
        />
      ) : (
        <Text style={[styles.number, { fontSize: sizes.fontSize, lineHeight: sizes.lineHeight }]}>
          {value}
        </Text>
      )}
    </TouchableOpacity>
  );
});

export function GameCard({
  card,
  disabled,
  selectedNumbers,
  wrongNumber,
  handleSelectedNumber,
  height,
  showState,
  jokerNumber,
  notificationsState,
  attempt,
}: GameCardProps) {
  const router = useRouter();
  // Read at focus time without making a status change alone trigger the check.
  const status = useRef(notificationsState?.status);
  status.current = notificationsState?.status;

  // Once the show is over and the cards store was reset, this card has nothing left to show.
  useFocusEffect(
    useCallback(() => {
      if (status.current === "emission_ended" && isResetCard(card)) router.replace("/game");
    }, [card, router]),
  );

  // The screen hands a new handler on every render; the cells keep one that calls the
  // latest, so that it alone never redraws them.
  const handler = useRef(handleSelectedNumber);
  handler.current = handleSelectedNumber;
  const onPressNumber = useCallback((value: number) => handler.current(value), []);

  const col = showState?.show?.col;
  const sizes = useMemo(() => cardSizes(height, col), [height, col]);
  const marked = useMemo(() => new Set(selectedNumbers), [selectedNumbers]);
  const activeOpacity = attempt === 0 ? 1 : 0.2;

  return (
    <View style={styles.card} testID="game-card">
      {gridOf(card).map((row) => (
        <View key={row.join("-")} style={styles.row}>
          {row.map((value, column) => (
            <Cell
              key={value}
              value={value}
              column={column}
              fill={cellFill(value, column, marked, wrongNumber)}
              disabled={disabled}
              joker={value === jokerNumber}
              activeOpacity={activeOpacity}
              sizes={sizes}
              onPressNumber={onPressNumber}
            />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { gap: GAP, alignItems: "center" },
  row: { flexDirection: "row", gap: GAP },
  cell: { alignItems: "center", justifyContent: "center" },
  // The face of the card previews, so that the card looks the same once in play.
  number: { color: "#FFFFFF", fontFamily: "Impact", textAlign: "center" },
});
