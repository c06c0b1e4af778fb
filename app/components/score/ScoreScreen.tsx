/*
 * Shows the player's own score in a box above the leaderboard, with his row picked out. Each time
 * the screen gains focus it logs a screen view and asks for the score details, which reach it
 * through the score store; pulling the list down runs the same load. An effect then derives the
 * player's entry and score from the user and score stores into local state, and the rows and the
 * box are drawn from that.
 */
import { useFocusEffect } from "expo-router";
import { useCallback, useEffect, useState } from "react";
import {
  FlatList,
  Image,
  ImageBackground,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from "react-native";
import { media } from "../../media";
import { analytics } from "../../platform/analytics";
import { useLoader } from "../../stores/loader";
import { fetchScoreDetails, type LeaderboardEntry, useScore } from "../../stores/score";
import { useUser } from "../../stores/user";
import { CustomStatusBar } from "../CustomStatusBar";
import { windowHeight } from "../scale";
import { PlayerCard } from "./PlayerCard";
import { useReturnToGame } from "./useReturnToGame";

const H = windowHeight;
// The bottom margin was made to clear a tab bar drawn over the screen; ours stands below
// it, so only the list's own padding after the last row is kept.
const LIST_MARGIN = Math.round(H * 0.11) * 2.5;

/** The player's own entry: the first whose id, read as a number, is his `IdUser`. */
export function findCurrentUser(
  topScore: LeaderboardEntry[],
  idUser: unknown,
): LeaderboardEntry | undefined {
  // Number(null) and Number("") are both 0, so without this return an absent player would match an
  // entry whose id is 0.
  if (idUser === undefined || idUser === null || idUser === "") return undefined;
  // Both sides are converted, so an id of "42" matches an IdUser of 42. Text that is not a number
  // becomes NaN, which equals nothing, and no entry is found.
  return topScore.find((entry) => Number(entry.id) === Number(idUser));
}

const Gap = () => <View style={styles.gap} />;

/** The score tab: the player's score over the leaderboard, reloaded on each visit. */
export function ScoreScreen() {
  const score = useScore();
  const user = useUser();
  const loader = useLoader();
  const [currentUser, setCurrentUser] = useState<LeaderboardEntry | undefined>(undefined);
  const [refreshing, setRefreshing] = useState(false);
  // Any falsy value, such as a score the profile does not have yet, is drawn as 0.
  const [myScore, setMyScore] = useState<unknown>(0);

  // The callback has to keep its identity between renders: a new function each time would run the
  // effect again while the screen is focused, and so load again after each store change.
  useFocusEffect(
    useCallback(() => {
      analytics
        .logScreenView({ screen_name: "ScoreScreen", screen_class: "ScoreScreen" })
        .then(() => console.log("ScoreScreen view logged!"))
        .catch((error: unknown) => console.log("Error logging screen view:", error));
      void fetchScoreDetails(score.dispatch, loader.dispatch);
    }, [score.dispatch, loader.dispatch]),
  );

  // Runs after the render that follows a change in either store, because the profile and the
  // leaderboard can arrive in either order. A player missing from the list leaves currentUser
  // undefined.
  useEffect(() => {
    setCurrentUser(findCurrentUser(score.state.topScore, user.state.profile.IdUser));
    setMyScore(user.state.profile.Score);
  }, [user.state, score.state]);

  useReturnToGame();

  // The spinner's flag is cleared in finally, so a load that throws cannot leave it turning.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await fetchScoreDetails(score.dispatch, loader.dispatch);
    } finally {
      setRefreshing(false);
    }
  }, [score.dispatch, loader.dispatch]);

  return (
    <CustomStatusBar>
      <ImageBackground
        source={media.images.mainBackground}
        resizeMode="cover"
        style={styles.fill}
        testID="screen-score"
      >
        <View style={styles.content}>
          <View style={styles.box}>
            <Image source={media.icons.scoreIcon} style={styles.icon} resizeMode="contain" />
            <Text style={styles.myScore} testID="score-mine">
              {(myScore as string | number | undefined) || 0}
            </Text>
          </View>
          <FlatList<LeaderboardEntry>
            testID="score-list"
            data={score.state.topScore}
            keyExtractor={(entry, index) => `${entry.id}-${index}`}
            renderItem={({ item, index }) => (
              <PlayerCard player={item} currentUser={currentUser} index={index} height={H} />
            )}
            ItemSeparatorComponent={Gap}
            showsVerticalScrollIndicator={false}
            refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
            contentContainerStyle={styles.listContent}
          />
        </View>
      </ImageBackground>
    </CustomStatusBar>
  );
}

/**
 * With a window height of 800, LIST_MARGIN is 88 * 2.5 = 220 and the padding after the last row is
 * 264.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flex: 1, paddingHorizontal: 16, paddingTop: 16 },
  box: {
    alignItems: "center",
    backgroundColor: "#232B3BA3",
    borderColor: "#2E3A52A3",
    borderWidth: 1,
    borderRadius: 16,
    paddingVertical: 14,
    marginBottom: 16,
  },
  icon: { width: 54, height: 30 },
  myScore: {
    color: "#FFFFFF",
    fontFamily: "Impact",
    fontSize: Math.round(H * 0.0352),
    lineHeight: Math.round(H * 0.0423),
  },
  listContent: { paddingBottom: LIST_MARGIN * 1.2 },
  gap: { height: 10 },
});

export default ScoreScreen;
