import { useIsFocused, usePathname, useRouter } from "expo-router";
import { useCallback, useEffect, useRef, useState } from "react";
import { Image, ImageBackground, StyleSheet, Text, View } from "react-native";
import { AlertModal } from "../../../components/AlertModal";
import { CustomStatusBar } from "../../../components/CustomStatusBar";
import { PrimaryButton } from "../../../components/PrimaryButton";
import {
  type QueuePhase,
  queuePhase,
  queueTabLock,
  reloadDue,
  ScoreModal,
  UNKNOWN,
  useBackendTime,
  useConnectionLog,
  ZERO,
} from "../../../components/queue";
import { windowHeight } from "../../../components/scale";
import { SponsorsCarousel } from "../../../components/sponsors";
import { media } from "../../../media";
import { analytics } from "../../../platform/analytics";
import { useSignalR } from "../../../services/hub";
import { fetchCards, resetCards, setDisableNavigation, useCards } from "../../../stores/cards";
import { useGame } from "../../../stores/game";
import { useLoader } from "../../../stores/loader";
import { setStatus, useNotifications } from "../../../stores/notifications";
import { closeScoreModal, useScore } from "../../../stores/score";
import {
  calculateTimeLeft,
  fetchShow,
  readServerDate,
  resetShow,
  type ShowRecord,
  useShow,
} from "../../../stores/show";
import { fetchSponsors, type Sponsor, useSponsors } from "../../../stores/sponsors";

const H = windowHeight;
const STOPPING_STATUSES = ["distribution_ended", "emission_in_progress", "emission_ended"];

const isEmptyShow = (show: ShowRecord) => Object.keys(show).length === 0;
const instant = (value: unknown) => readServerDate(value as string | undefined).valueOf();

/** The game tab's first screen: where the current show stands, and the way to a card. */
export default function Queue() {
  const { state: showState, dispatch: showDispatch } = useShow();
  const { dispatch: cardsDispatch } = useCards();
  const { state: loaderState, dispatch: loaderDispatch } = useLoader();
  const { state: notifications, dispatch: notificationsDispatch } = useNotifications();
  const { state: sponsorsState, dispatch: sponsorsDispatch } = useSponsors();
  const { state: scoreState, dispatch: scoreDispatch } = useScore();
  const { dispatch: gameDispatch } = useGame();
  const router = useRouter();
  const path = usePathname();
  const isFocused = useIsFocused();

  const binding = useSignalR({
    status: (status: string) => {
      notificationsDispatch(setStatus(status));
      console.log("Game status updated:", status);
    },
  });
  useConnectionLog("queue", binding);
  useBackendTime(showDispatch);

  const [countdown, setCountdown] = useState(UNKNOWN);
  const [phase, setPhase] = useState<QueuePhase | "">("");
  const [description, setDescription] = useState("");
  const [noticeShown, setNoticeShown] = useState(false);
  const [phaseClock, setPhaseClock] = useState(() => instant(showState.currentDate));
  const [takeCardPressed, setTakeCardPressed] = useState(false);
  const [outOfCards, setOutOfCards] = useState(false);
  const [sponsorsList, setSponsorsList] = useState<Sponsor[]>([]);

  const { show, showAvailable, newShow } = showState;
  const status = notifications.status;
  const beginCarte = instant(show.dateBeginCarte);
  const endCarte = instant(show.dateEndCarte);

  // The rules below run on particular changes but read everything else as it is now.
  const latest = useRef({ showState, status, path, countdown, isFocused, phaseClock, outOfCards });
  latest.current = { showState, status, path, countdown, isFocused, phaseClock, outOfCards };

  // Countdown ticker: restarted from the backend time on every change of the show store,
  // on the take-card press and on every status arrival, repeated ones included.
  useEffect(() => {
    const clock = readServerDate(showState.currentDate).toDate();
    const empty = isEmptyShow(showState.show);
    // An empty show counts down to the backend's "now", never to the device's: a phone
    // clock ahead of the backend would otherwise keep the count above zero.
    const target = empty ? clock.getTime() : readServerDate(showState.show.dateBeginCarte);
    const end = instant(showState.show.dateEndCarte);
    const s = notifications.status;
    const timer = setInterval(() => {
      setCountdown(calculateTimeLeft(clock, target, s, true));
      const next = clock.getTime() + 1000;
      setPhaseClock(next);
      if (
        next >= end ||
        takeCardPressed ||
        (s !== null && STOPPING_STATUSES.includes(s)) ||
        empty
      ) {
        clearInterval(timer);
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [showState, takeCardPressed, notifications]);

  // Tab lock while in view. Declared before the phase rule: for the same change the phase
  // rule's lock is the one that stands.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each status arrival, not only on a new value
  useEffect(() => {
    if (!isFocused) return;
    const { showState: now, status: s } = latest.current;
    cardsDispatch(
      setDisableNavigation(queueTabLock(phaseClock, instant(now.show.dateEndCarte), s)),
    );
  }, [isFocused, showAvailable, phaseClock, notifications, cardsDispatch]);

  // Phase rule: also while another screen stands on top of the queue.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each status arrival, not only on a new value
  useEffect(() => {
    const { showState: now, status: s, path: here } = latest.current;
    const outcome = queuePhase({
      showAvailable,
      status: s,
      phaseClock,
      beginCarte: instant(now.show.dateBeginCarte),
      endCarte: instant(now.show.dateEndCarte),
      end: instant(now.show.dateEnd),
      outOfCards,
      path: here,
    });
    if (!outcome) return;
    setPhase(outcome.phase);
    setDescription(outcome.description);
    if (outcome.tabsDisabled !== undefined) {
      cardsDispatch(setDisableNavigation(outcome.tabsDisabled));
    }
    if (outcome.outOfCards === false) setOutOfCards(false);
    if (outcome.notice !== undefined) setNoticeShown(outcome.notice);
  }, [showAvailable, phaseClock, notifications, outOfCards, cardsDispatch]);

  const reload = useCallback(() => {
    setCountdown(UNKNOWN);
    setPhase("");
    setDescription("");
    setNoticeShown(false);
    setPhaseClock(instant(latest.current.showState.currentDate));
    setTakeCardPressed(false);
    setOutOfCards(false);
    void resetShow(showDispatch);
    resetCards(cardsDispatch);
    void fetchShow(showDispatch, cardsDispatch, router, loaderDispatch, gameDispatch, true);
  }, [showDispatch, cardsDispatch, router, loaderDispatch, gameDispatch]);

  // Reload check. It judges the countdown and the show as they stood at the last status
  // arrival or change of `newShow`: a countdown that reached zero later does not count.
  const snapshot = useRef({ countdown, show });
  const checkReload = useCallback(() => {
    const { status: s, showState: now } = latest.current;
    const { countdown: text, show: then } = snapshot.current;
    if (!reloadDue(text, isEmptyShow(then), s, now.newShow)) return;
    cardsDispatch(setDisableNavigation(false));
    reload();
  }, [cardsDispatch, reload]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each status arrival, not only on a new value
  useEffect(() => {
    snapshot.current = { countdown: latest.current.countdown, show: latest.current.showState.show };
    if (latest.current.isFocused) checkReload();
  }, [notifications, newShow, checkReload]);

  useEffect(() => {
    if (isFocused) checkReload();
  }, [isFocused, checkReload]);

  // Focus work: the screen view, the sponsors, and their copy while in view.
  useEffect(() => {
    if (!isFocused) return;
    analytics
      .logScreenView({ screen_name: "HomeScreen", screen_class: "HomeScreen" })
      .then(() => console.log("Screen view logged!"))
      .catch((error) => console.log("Error logging screen view:", error));
    void fetchSponsors(sponsorsDispatch, loaderDispatch);
  }, [isFocused, sponsorsDispatch, loaderDispatch]);

  useEffect(() => {
    if (isFocused) setSponsorsList(sponsorsState.sponsors);
  }, [isFocused, sponsorsState.sponsors]);

  const takeCard = () => {
    void fetchCards(cardsDispatch, router, () => setOutOfCards(true), loaderDispatch);
    setTakeCardPressed(true);
  };

  const takeCardDisabled =
    phase !== "distribution_started" ||
    (phaseClock < beginCarte && phaseClock >= endCarte) ||
    loaderState.disableButton;

  let picture = null;
  if (phase === "no_game") {
    picture = <Image testID="queue-logo" source={media.images.logo} style={styles.picture} />;
  } else if (!isEmptyShow(show) && show.giftPicture) {
    picture = (
      <Image
        testID="queue-show-picture"
        source={{ uri: show.giftPicture }}
        style={styles.picture}
      />
    );
  }

  return (
    <View style={styles.root} testID="screen-Queue">
      <CustomStatusBar>
        <ImageBackground source={media.images.mainBackground} style={styles.fill}>
          <View style={styles.heading}>
            <Text
              testID="queue-countdown"
              style={[styles.countdown, { opacity: countdown === ZERO ? 0 : 1 }]}
            >
              {showAvailable === true ? countdown : UNKNOWN}
            </Text>
            <Text testID="queue-description" style={styles.description}>
              {description}
            </Text>
          </View>
          <SponsorsCarousel sponsorHeight={H * 0.1127} sponsors={sponsorsList} />
          <View style={styles.pictureArea}>{picture}</View>
          <View style={styles.button}>
            <PrimaryButton
              testID="take-card"
              text="خوذ كارتا"
              disabled={takeCardDisabled}
              handlePress={takeCard}
            />
          </View>
        </ImageBackground>
        <AlertModal
          visible={noticeShown}
          title="إعلام"
          description={description}
          textButton="واضح"
          handleClose={() => setNoticeShown(false)}
        />
        <ScoreModal
          visible={scoreState.openScoreModal}
          finalScore={scoreState.finalScore}
          handleClose={() => scoreDispatch(closeScoreModal())}
        />
      </CustomStatusBar>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  fill: { flex: 1, alignItems: "center" },
  heading: { width: "100%", alignItems: "center", paddingTop: Math.round(H * 0.0235) },
  countdown: { color: "#FFFFFF", fontFamily: "Impact", fontSize: H * 0.0399, textAlign: "center" },
  description: {
    color: "#FFFFFF",
    fontFamily: "DroidKufi",
    fontSize: H * 0.0188,
    textAlign: "center",
    paddingHorizontal: 16,
    marginVertical: Math.round(H * 0.0141),
  },
  pictureArea: { flex: 1, alignItems: "center", justifyContent: "center" },
  picture: { width: 288, height: H * 0.338, resizeMode: "contain" },
  button: {
    width: "100%",
    height: Math.round(H * 0.0587),
    paddingHorizontal: 20,
    marginBottom: Math.round(H * 0.0235),
  },
});
