/*
 * Shows the player's held card beside a countdown to the show's begin date, the formatted start
 * text and a sponsor carousel. The begin date comes from the show store, the status from the
 * notifications store, the card from the cards store and the sponsors from a fetch started on
 * mount. An effect turns the first two into countdown text once a second and rebuilds its timer
 * when either store value changes. Moving on to the game is not done here.
 */
import { useEffect, useState } from "react";
import { Dimensions, ImageBackground, StyleSheet, Text, View } from "react-native";
import { CustomStatusBar } from "../../../components/CustomStatusBar";
import { Card } from "../../../components/cards";
import {
  emissionStartText,
  useBackendTime,
  useConnectionLog,
  useConsumeBack,
} from "../../../components/queue";
import { windowHeight } from "../../../components/scale";
import { SponsorsCarousel } from "../../../components/sponsors";
import { media } from "../../../media";
import { useSignalR } from "../../../services/hub";
import { heldCard, useCards } from "../../../stores/cards";
import { useLoader } from "../../../stores/loader";
import { useNotifications } from "../../../stores/notifications";
import { backendNow, readDeviceDate, timeLeftText, useShow } from "../../../stores/show";
import { fetchSponsors, useSponsors } from "../../../stores/sponsors";

/**
 * Read once when the module loads, so the sizes below stay fixed, whereas the width given to the
 * card is read again on each render.
 */
const H = windowHeight;

/** Where a player who holds a card waits for the live game. */
export default function SelectedCard() {
  const { state: showState, dispatch: showDispatch } = useShow();
  const { state: cardsState } = useCards();
  const { dispatch: loaderDispatch } = useLoader();
  const { state: notifications } = useNotifications();
  const { state: sponsorsState, dispatch: sponsorsDispatch } = useSponsors();

  // The statuses, the tab lock and the move to the game at the emission's start are the
  // tabs' own follower of the show's, whatever tab the player is on.
  const binding = useSignalR();
  useConnectionLog("selected-card", binding);
  useBackendTime(showDispatch);
  useConsumeBack();

  const status = notifications.status;
  // The lazy initializer gives the first render real text instead of a blank. It passes no status;
  // the effect below recomputes the text with it straight after mounting.
  const [countdown, setCountdown] = useState(() =>
    timeLeftText(backendNow(showState), readDeviceDate(showState.show.dateBegin)),
  );

  useEffect(() => {
    // Runs on mount and again only if a dispatch handle changes identity. Nothing waits for the
    // promise: the carousel draws whatever the store holds and is redrawn when the sponsors
    // arrive.
    void fetchSponsors(sponsorsDispatch, loaderDispatch);
  }, [sponsorsDispatch, loaderDispatch]);

  // Countdown to the emission, on the backend's time as the phone's clock and the measured
  // offset give it.
  useEffect(() => {
    // Parsed once per effect run, since the date can only change along with showState, which
    // restarts the effect.
    const begin = readDeviceDate(showState.show.dateBegin).valueOf();
    // setInterval first fires after a full second, so without this call a new status or date would
    // show stale text until then.
    setCountdown(timeLeftText(backendNow(showState), begin, status));
    const timer = setInterval(() => {
      const text = timeLeftText(backendNow(showState), begin, status);
      setCountdown(text);
      // Once the emission is in progress one last text is set and the ticking ends. A later change
      // of status or show state starts a new timer.
      if (status === "emission_in_progress") clearInterval(timer);
    }, 1000);
    // Clears the old timer before the effect reruns and on unmount; otherwise several timers, each
    // with its own captured state, would overwrite one another's text.
    return () => clearInterval(timer);
  }, [showState, status]);

  // With no held card the area below stays empty but keeps its place in the layout.
  const card = heldCard(cardsState.selectedCard);
  const { width } = Dimensions.get("window");

  return (
    <View style={styles.root} testID="screen-SelectedCard">
      <CustomStatusBar>
        <ImageBackground source={media.images.mainBackground} style={styles.fill}>
          <View style={styles.heading}>
            <Text testID="selected-countdown" style={styles.countdown}>
              {countdown}
            </Text>
            <Text style={styles.hint}>نتقابلو على قناة زيفرا في</Text>
            <Text testID="emission-start" style={styles.date}>
              {emissionStartText(showState.show.dateBegin)}
            </Text>
          </View>
          <SponsorsCarousel
            sponsorHeight={Math.round(H * 0.1127)}
            sponsors={sponsorsState.sponsors}
          />
          <View style={styles.cardArea} testID="selected-card">
            {card ? (
              <Card card={card} showState={showState} isSelectedCard width={width} height={H} />
            ) : null}
          </View>
        </ImageBackground>
      </CustomStatusBar>
    </View>
  );
}

/**
 * Sizes are rounded fractions of the window height: at a height of 800 the countdown font is
 * 0.0399 × 800 = 31.92, so 32, and the hint's is 15.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  fill: { flex: 1, alignItems: "center" },
  heading: { width: "100%", alignItems: "center", paddingTop: Math.round(H * 0.0235) },
  countdown: {
    color: "#FFFFFF",
    fontFamily: "Impact",
    fontSize: Math.round(H * 0.0399),
    textAlign: "center",
  },
  hint: {
    color: "#FFFFFF",
    fontFamily: "DroidKufi",
    fontSize: Math.round(H * 0.0188),
    textAlign: "center",
    marginTop: Math.round(H * 0.0094),
  },
  date: {
    color: "#FFFFFF",
    fontFamily: "Impact",
    fontSize: Math.round(H * 0.025),
    textAlign: "center",
    marginVertical: Math.round(H * 0.0141),
  },
  cardArea: { flex: 1, width: "100%", alignItems: "center", justifyContent: "center" },
});
