/*
 * Draws a leaderboard row with rank, picture, names and score, coloured differently when it
 * belongs to the player using the app. Text and picture sizes follow the window height passed in.
 * After mounting, an effect requests the player's picture and switches from the default to it only
 * on success; a missing score shows as 0.
 */
import { useEffect, useState } from "react";
import { Image, StyleSheet, Text, View } from "react-native";
import { media } from "../../media";
import { pictureUrl, plain } from "../../services/api";
import type { LeaderboardEntry } from "../../stores/score";

/** A guest has no name of his own: he is shown as the guest with his number. */
function nameOf(player: { id: unknown; firstName?: unknown; lastName?: unknown }): string {
  // Blanks count as no name, so a player with only spaces and id 7 becomes "ضيف 7". With a last
  // name alone this returns an empty string, and the row's second line carries the name.
  const first = typeof player.firstName === "string" ? player.firstName.trim() : "";
  const last = typeof player.lastName === "string" ? player.lastName.trim() : "";
  return first === "" && last === "" ? `ضيف ${String(player.id)}` : first;
}

export interface PlayerCardProps {
  player: LeaderboardEntry;
  /** The entry of the player using the app, when he is in the list. */
  currentUser?: LeaderboardEntry;
  /** Position in the backend's list, from 0. */
  index: number;
  /** The window height. */
  height: number;
}

/**
 * The last two hex digits are the opacity: A3 is 163 of 255, about 64 %, so the background shows
 * through.
 */
export const rowColors = { own: "#015C93A3", other: "#232B3BA3" } as const;

/**
 * Ids may arrive as text or number, so "7" matches 7. An undefined id matches nothing, and neither
 * does a non-numeric one, since NaN never equals itself.
 */
const sameId = (a: unknown, b: unknown) => a !== undefined && Number(a) === Number(b);

/** One row of the leaderboard; the player's own row stands out. */
export function PlayerCard({ player, currentUser, index, height }: PlayerCardProps) {
  const [picture, setPicture] = useState("");
  // Turns a fraction of the window height into whole units.
  const r = (f: number) => Math.round(height * f);

  // The picture is probed first; until it answers, or for good when it fails, the
  // default picture shows.
  useEffect(() => {
    const url = pictureUrl("Utilisateur", player.id);
    // An answer that arrives after the row is gone, or after it was given another player, must not
    // set the picture; the cleanup turns this flag off.
    let live = true;
    plain
      .get(url)
      .then(() => {
        if (live) setPicture(url);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [player.id]);

  // Without a `currentUser` no row is highlighted.
  const own = currentUser !== undefined && sameId(player.id, currentUser.id);
  // At a height of 800 the white circle is 38 wide and the picture 34, which leaves a ring of 2
  // around it.
  const circle = r(0.0469);
  const inner = r(0.0423);
  return (
    <View
      testID={`player-row-${index}`}
      accessibilityState={{ selected: own }}
      style={[styles.row, { backgroundColor: own ? rowColors.own : rowColors.other }]}
    >
      <View style={styles.rank}>
        <Text
          style={[styles.impact, { fontSize: r(0.0235), lineHeight: r(0.0329) }]}
          testID="player-rank"
        >
          {index + 1}
        </Text>
      </View>
      <View style={styles.who}>
        <View style={[styles.circle, { width: circle, height: circle, borderRadius: circle / 2 }]}>
          <Image
            testID="player-picture"
            source={picture === "" ? media.images.profile : { uri: picture }}
            resizeMode="cover"
            style={{ width: inner, height: inner, borderRadius: inner / 2 }}
          />
        </View>
        <View style={styles.names}>
          <Text
            numberOfLines={1}
            style={[styles.impact, { fontSize: r(0.0211), lineHeight: r(0.0329) }]}
          >
            {nameOf(player)}
          </Text>
          <Text
            numberOfLines={1}
            style={[styles.impact, { fontSize: r(0.0211), lineHeight: r(0.0329) }]}
          >
            {player.lastName}
          </Text>
        </View>
      </View>
      <View style={styles.score}>
        <Image source={media.icons.scoreIcon} style={styles.scoreIcon} resizeMode="contain" />
        <Text style={[styles.impact, styles.small]} testID="player-score">
          {player.score || 0}
        </Text>
      </View>
    </View>
  );
}

/**
 * The three columns add up to the full width (15 + 70 + 15 %). Sizes that depend on the height are
 * set in the component instead.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    borderRadius: 14,
    paddingVertical: 10,
  },
  rank: { width: "15%", alignItems: "center" },
  who: { width: "70%", flexDirection: "row", alignItems: "center", gap: 12 },
  circle: { backgroundColor: "#FFFFFF", alignItems: "center", justifyContent: "center" },
  names: { flex: 1 },
  score: { width: "15%", alignItems: "center" },
  scoreIcon: { width: 36, height: 20 },
  impact: { color: "#FFFFFF", fontFamily: "Impact" },
  small: { fontSize: 14, lineHeight: 20 },
});

export default PlayerCard;
