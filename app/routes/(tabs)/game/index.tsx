import { useIsFocused, usePathname, useRouter } from "expo-router";
import { useCallback, useEffect, useRef, useState } from "react";
import { Image, ImageBackground, StyleSheet, Text, View } from "react-native";
import { AlertModal } from "../../../components/AlertModal";
import { CustomStatusBar } from "../../../components/CustomStatusBar";
import { PrimaryButton } from "../../../components/PrimaryButton";
import {
  type QueuePhase,
  queuePhase,
  REFUSAL_TEXTS,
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
import { fetchCards, resetCards, useCards } from "../../../stores/cards";
import { useGame } from "../../../stores/game";
import { useLoader } from "../../../stores/loader";
import { useNotifications } from "../../../stores/notifications";
import { closeScoreModal, useScore } from "../../../stores/score";
import {
  backendNow,
  fetchShow,
  readServerDate,
  resetShow,
  type ShowRecord,
  timeLeftText,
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
  const { state: notifications } = useNotifications();
  const { state: sponsorsState, dispatch: sponsorsDispatch } = useSponsors();
  const { state: scoreState, dispatch: scoreDispatch } = useScore();
  const { dispatch: gameDispatch } = useGame();
  const router = useRouter();
  const path = usePathname();
  const isFocused = useIsFocused();

  // The statuses reach the game-status store from the tabs' own follower of the show.
  const binding = useSignalR();
  useConnectionLog("queue", binding);
  useBackendTime(showDispatch);

  const [countdown, setCountdown] = useState(UNKNOWN);
  const [phase, setPhase] = useState<QueuePhase | "">("");
  const [description, setDescription] = useState("");
  const [noticeShown, setNoticeShown] = useState(false);
  // What the last press on the take-card button was told, shown in the notice.
  const [refusal, setRefusal] = useState<string | null>(null);
  const [phaseClock, setPhaseClock] = useState(() => backendNow(showState));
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

  // Countdown ticker: restarted on every change of the show store, on the take-card press
  // and on every status arrival, repeated ones included. It reads the backend's time on
  // the phone's clock with the measured offset, so a restart never goes back in time.
  useEffect(() => {
    const empty = isEmptyShow(showState.show);
    const end = instant(showState.show.dateEndCarte);
    const s = notifications.status;
    const timer = setInterval(() => {
      const next = backendNow(showState);
      // An empty show counts down to the backend's "now": nothing is ahead.
      const target = empty ? next : readServerDate(showState.show.dateBeginCarte);
      setCountdown(timeLeftText(next, target, s, true));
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
    if (outcome.outOfCards === false) setOutOfCards(false);
    if (outcome.notice === false) setNoticeShown(false);
  }, [showAvailable, phaseClock, notifications, outOfCards]);

  const reload = useCallback(() => {
    setCountdown(UNKNOWN);
    setPhase("");
    setDescription("");
    setNoticeShown(false);
    setPhaseClock(backendNow(latest.current.showState));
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
    reload();
  }, [reload]);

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

  // One press at a time; a refusal is told, and the button stays for another try.
  const asking = useRef(false);
  const takeCard = async () => {
    if (asking.current) return;
    asking.current = true;
    setTakeCardPressed(true);
    const outcome = await fetchCards(
      cardsDispatch,
      router,
      () => setOutOfCards(true),
      loaderDispatch,
    );
    asking.current = false;
    if (outcome.ok) return;
    setTakeCardPressed(false);
    setRefusal(REFUSAL_TEXTS[outcome.refusal]);
    setNoticeShown(true);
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
              handlePress={() => void takeCard()}
            />
          </View>
        </ImageBackground>
        <AlertModal
          visible={noticeShown}
          title="إعلام"
          description={refusal ?? description}
          textButton="واضح"
          handleClose={() => {
            setNoticeShown(false);
            setRefusal(null);
          }}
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
