/*
 * Lays out the game screen from top to bottom: countdown and hint, sponsors, attempts left over
 * from the hook's pulse styling, the card, and two modals drawn over them. The component holds no
 * game state of its own; everything that changes comes from one `useGameScreen` call, and presses
 * go back through the handlers of that same object. Sizes are fractions of the window height, so
 * the column scales with the device. Both modals stay in the tree and are shown or hidden by their
 * own flag.
 */
import { useKeepAwake } from "expo-keep-awake";
import { Animated, Dimensions, ImageBackground, StyleSheet, Text, View } from "react-native";
import { media } from "../../media";
import { CustomStatusBar } from "../CustomStatusBar";
import { GameCard } from "../game/GameCard";
import { GameModal } from "../game/GameModal";
import { JokerModal } from "../game/JokerModal";
import { SponsorsCarousel } from "../sponsors";
import { useGameScreen } from "./useGameScreen";

/**
 * Negative input becomes "00" and fractions are cut, not rounded: 7.9 gives "07". The padding sets
 * a minimum width, so 100 stays "100" and the text grows by a digit.
 */
const pad2 = (n: number) => String(Math.max(0, Math.trunc(n))).padStart(2, "0");

/** The countdown as shown: "00:" and the seconds in two digits. */
export const countdownText = (seconds: number) => `00:${pad2(seconds)}`;

export function GameScreenView() {
  // The device stays awake for as long as the screen exists.
  useKeepAwake();
  // Read at render time without subscribing, so a changed window size takes effect at the next
  // render. With h = 800 the rows take 720, the gap is 30 and the countdown font 32.
  const h = Dimensions.get("window").height;
  const game = useGameScreen();
  // Shared by the countdown and the attempts row. Opacity hides them but keeps their space, so the
  // card below does not jump when they come back.
  const turn = { opacity: game.hidden ? 0 : 1 };

  return (
    <CustomStatusBar>
      <ImageBackground
        testID="screen-GameScreen"
        source={media.images.mainBackground}
        resizeMode="cover"
        style={styles.background}
      >
        <View style={[styles.rows, { height: h * 0.9, gap: Math.round(0.0376 * h) }]}>
          <View style={styles.center}>
            <View testID="game-turn-countdown" style={turn}>
              <Animated.Text
                testID="game-countdown"
                style={[
                  styles.countdown,
                  {
                    fontSize: Math.round(0.0399 * h),
                    color: game.countdownPulse.color,
                    transform: [{ scale: game.countdownPulse.scale }],
                  },
                ]}
              >
                {countdownText(game.countdown)}
              </Animated.Text>
            </View>
            <Text style={[styles.hint, { fontSize: Math.round(0.0211 * h) }]}>
              تبع البرنامج باش تعرف العدد الجاي.
            </Text>
          </View>

          <SponsorsCarousel sponsorHeight={Math.round(0.1127 * h)} sponsors={game.sponsors} />

          <Animated.View
            testID="game-attempts"
            style={[styles.attempts, turn, { transform: [{ scale: game.attemptsPulse.scale }] }]}
          >
            <Animated.Text
              testID="game-attempts-count"
              style={[
                styles.attemptsCount,
                { fontSize: Math.round(0.0352 * h), color: game.attemptsPulse.color },
              ]}
            >
              {game.attempt}
            </Animated.Text>
            <Animated.Text
              style={[
                styles.attemptsLabel,
                { fontSize: Math.round(0.0188 * h), color: game.attemptsPulse.color },
              ]}
            >
              عدد المحاولات :
            </Animated.Text>
          </Animated.View>

          <GameCard
            card={game.card}
            disabled={game.disabled}
            selectedNumbers={game.selectedNumbers}
            wrongNumber={game.wrongNumber}
            handleSelectedNumber={game.handleSelectedNumber}
            attempt={game.attempt}
            height={h}
            showState={game.showState}
            jokerNumber={game.jokerNumber}
            notificationsState={game.notificationsState}
          />
        </View>

        <GameModal
          visible={game.modalVisible}
          handleClose={game.handleClose}
          bingo={game.winner}
          loose={game.loser}
          handleBingo={game.handleBingo}
          busy={game.claimBusy}
        />
        <JokerModal
          visible={game.jokerVisible}
          handleClose={game.handleCloseJokerAlert}
          handleConfirm={game.handleJoker}
        />
      </ImageBackground>
    </CustomStatusBar>
  );
}

/**
 * Created once when the module loads, so nothing here may depend on the window height or on the
 * pulses; those values are merged inline after these entries and win over them.
 */
const styles = StyleSheet.create({
  background: { flex: 1, width: "100%" },
  rows: { width: "100%", alignItems: "center", paddingTop: 8 },
  center: { alignItems: "center" },
  countdown: { fontFamily: "Burbank", textAlign: "center" },
  hint: { color: "#FFFFFF", fontFamily: "DroidKufi", textAlign: "center" },
  attempts: { flexDirection: "row", alignItems: "center", gap: 8 },
  attemptsCount: { fontFamily: "Burbank" },
  attemptsLabel: { fontFamily: "DroidKufi" },
});
