/*
 * Shows the offered cards one at a time while a countdown runs to the end of the distribution, and
 * sends the player's choice to the server. The arrows and the tab headers both end in one animated
 * change of card. A single dialog state serves the confirmation question, the refusals and the
 * time-up notice, so whichever is set last is what the player sees. An accepted choice goes into
 * the cards store and then replaces this screen with the selected card; closing a final notice
 * resets the tabs instead.
 */
import { usePathname, useRouter } from "expo-router";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  Animated,
  Dimensions,
  Image,
  ImageBackground,
  Pressable,
  StyleSheet,
  Text,
  View,
} from "react-native";
import { AlertModal } from "../../../components/AlertModal";
import { CustomStatusBar } from "../../../components/CustomStatusBar";
import { Card } from "../../../components/cards";
import { PrimaryButton } from "../../../components/PrimaryButton";
import {
  DESCRIPTIONS,
  REFUSAL_TEXTS,
  useBackendTime,
  useConnectionLog,
  useTabsReset,
  ZERO,
} from "../../../components/queue";
import { paddingScale, windowHeight } from "../../../components/scale";
import { SponsorsCarousel } from "../../../components/sponsors";
import { TabBarCards } from "../../../components/TabBarCards";
import { media } from "../../../media";
import { useSignalR } from "../../../services/hub";
import {
  type CardRecord,
  requestSelectCard,
  setSelectedCard,
  useCards,
} from "../../../stores/cards";
import { useLoader } from "../../../stores/loader";
import { useNotifications } from "../../../stores/notifications";
import { backendNow, readDeviceDate, timeLeftText, useShow } from "../../../stores/show";
import { fetchSponsors, useSponsors } from "../../../stores/sponsors";

/**
 * Sizes here are fractions of this height, so the layout scales with the window: at 800, the
 * sponsors strip gets Math.round(800 * 0.1127) = 90.
 */
const H = windowHeight;
const TABS = ["الكارطة 1", "الكارطة 2", "الكارطة 3"];
// The headers name three cards, so the arrows never go past the third one.
const LAST_INDEX = TABS.length - 1;
/**
 * Length of each half of a change: 150 ms to fade the old card out, then 150 ms to bring the new
 * one in, 300 ms together.
 */
const FADE_MS = 150;

/**
 * The way through the list: "right" goes to a higher index and brings the new card in from the
 * right edge.
 */
type Direction = "left" | "right";

/**
 * State of the one modal, used both for the question and for notices; close() tells them apart by
 * confirm and retry.
 */
interface Dialog {
  /**
   * Closing flips only this flag, so the title and text keep their last values.
   */
  shown: boolean;
  title: string;
  text: string;
  /**
   * True for the question, which gets a second button; false for a notice, whose closing may leave
   * the screen.
   */
  confirm: boolean;
  /** A notice after which the player may try again. */
  retry?: boolean;
}

const CLOSED: Dialog = { shown: false, title: "", text: "", confirm: false };

/** The offered cards one at a time, and the confirmation of one before time runs out. */
export default function CardsChoices() {
  const { state: showState, dispatch: showDispatch } = useShow();
  const { state: cardsState, dispatch: cardsDispatch } = useCards();
  const { state: loaderState, dispatch: loaderDispatch } = useLoader();
  const { state: notifications } = useNotifications();
  const { state: sponsorsState, dispatch: sponsorsDispatch } = useSponsors();
  const router = useRouter();
  const path = usePathname();
  const resetTabs = useTabsReset();

  // The statuses reach the game-status store from the tabs' own follower of the show.
  const binding = useSignalR();
  useConnectionLog("cards-choices", binding);
  useBackendTime(showDispatch);

  const status = notifications.status;
  const cards = cardsState.cards;
  // Computed in the initializer so the first render already shows the time left, before the effect
  // below has run.
  const [countdown, setCountdown] = useState(() =>
    timeLeftText(backendNow(showState), readDeviceDate(showState.show.dateEndCarte)),
  );
  const [activeIndex, setActiveIndex] = useState(0);
  // The card that confirm() sends, while the one drawn is cards[activeIndex]. change() sets the
  // two together; a new way of moving between cards must do the same.
  const [shownCard, setShownCard] = useState<CardRecord | undefined>(undefined);
  const [dialog, setDialog] = useState<Dialog>(CLOSED);

  // Kept in refs so that renders during an animation go on using the same values.
  const opacity = useRef(new Animated.Value(1)).current;
  const offset = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    // An empty list leaves shownCard as it was; while it is undefined, confirm() does nothing.
    if (cards.length > 0) setShownCard(cards[0]);
  }, [cards]);

  useEffect(() => {
    void fetchSponsors(sponsorsDispatch, loaderDispatch);
  }, [sponsorsDispatch, loaderDispatch]);

  // Countdown to the end of the distribution, on the backend's time as the phone's clock
  // and the measured offset give it.
  useEffect(() => {
    const target = readDeviceDate(showState.show.dateEndCarte);
    // Set at once, as the interval gives its first tick only after a second and a new status would
    // show late.
    setCountdown(timeLeftText(backendNow(showState), target, status));
    const timer = setInterval(() => {
      const text = timeLeftText(backendNow(showState), target, status);
      setCountdown(text);
      // Nothing is left to count at zero or once the distribution has ended; a later change of the
      // show or status runs the effect again and starts a new timer.
      if (text === ZERO || status === "distribution_ended") clearInterval(timer);
    }, 1000);
    // Clears the old timer before each restart, so two never write the countdown at once.
    return () => clearInterval(timer);
  }, [showState, status]);

  // Time is up: whatever the dialog showed becomes the notice.
  // biome-ignore lint/correctness/useExhaustiveDependencies: judged when the status or the countdown changes, not on every move
  useEffect(() => {
    // The choice is already made once the path is the selected card, so running out of time calls
    // for no notice.
    if (path === "/game/selected-card") return;
    // Either sign is enough: the status from the server or the local countdown, whichever comes
    // first.
    if (status !== "distribution_ended" && countdown !== ZERO) return;
    // Without retry, closing this notice goes through resetTabs. It also takes the confirm button
    // away from a question that was still open.
    setDialog({ shown: true, title: "إعلام", text: DESCRIPTIONS.timeUp, confirm: false });
  }, [status, countdown]);

  // Fades the old card out, swaps it while it is invisible, then slides and fades the new one in.
  const change = useCallback(
    (direction: Direction, target: number) => {
      const width = Dimensions.get("window").width;
      Animated.timing(opacity, { toValue: 0, duration: FADE_MS, useNativeDriver: true }).start(
        () => {
          // The index moves only here, after the fade, so a second arrow press during those 150 ms
          // works out the same target and skips no card.
          setActiveIndex(target);
          setShownCard(cards[target]);
          // Places the new card one window width away before it slides to 0: with a width of 390
          // it starts at 390 for "right" and at -390 for "left".
          offset.setValue(direction === "right" ? width : -width);
          Animated.parallel([
            Animated.timing(offset, { toValue: 0, duration: FADE_MS, useNativeDriver: true }),
            Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: true }),
          ]).start();
        },
      );
    },
    [cards, opacity, offset],
  );

  const slide = (direction: Direction) => {
    // Bounded by the cards received, not by the headers: with two cards, index 1 is the last (1 >=
    // 1), and with none, 0 >= -1 stops the press too.
    if (direction === "right" && activeIndex >= cards.length - 1) return;
    if (direction === "left" && activeIndex === 0) return;
    change(direction, direction === "right" ? activeIndex + 1 : activeIndex - 1);
  };

  const selectTab = (index: number) => {
    if (index === activeIndex) return;
    // A header can jump over a card: from index 0 to 2 is a single "right" change, with the middle
    // card never shown.
    change(index > activeIndex ? "right" : "left", index);
  };

  // Only opens the question; nothing is sent until confirm() runs from the dialog's own button.
  const askConfirmation = () =>
    setDialog({
      shown: true,
      title: "تأكيد",
      text: "متأكد من الإختيار متاعك؟",
      confirm: true,
    });

  // Three outcomes: a question just closes, a notice with retry closes and leaves the cards up,
  // and any other notice also resets the tabs.
  const close = () => {
    const wasNotice = !dialog.confirm;
    setDialog((d) => ({ ...d, shown: false }));
    // After a refusal that leaves time to choose, the player stays on the choice.
    if (wasNotice && !dialog.retry) resetTabs();
  };

  // One confirmation at a time. Only an accepted choice moves the player on; a refusal
  // is told, and he stays on the choice (or, the distribution over, goes back to the queue).
  const sending = useRef(false);
  const confirm = async () => {
    // The same card is sent and later stored, even if another one is shown by the time the answer
    // comes.
    const card = shownCard;
    // A ref is read and set at once, whereas state would change only on the next render and let a
    // quick second press through.
    if (!card || sending.current) return;
    sending.current = true;
    const outcome = await requestSelectCard(card.id, loaderDispatch);
    sending.current = false;
    if (!outcome.ok) {
      // These two refusals end the choice, so retry is false and closing the notice resets the
      // tabs. With any other refusal the player keeps his place and can confirm again.
      const over = outcome.refusal === "closed" || outcome.refusal === "noCard";
      setDialog({
        shown: true,
        title: "إعلام",
        text: REFUSAL_TEXTS[outcome.refusal],
        confirm: false,
        retry: !over,
      });
      return;
    }
    // Stored before the route changes, so the choice is already dispatched when the next screen
    // opens.
    cardsDispatch(setSelectedCard(card));
    setDialog((d) => ({ ...d, shown: false }));
    // Replaces this screen rather than stacking on it, so going back does not return to the
    // choice.
    router.replace("/game/selected-card");
  };

  // A hidden arrow is transparent and disabled but still laid out, so the card does not shift
  // sideways when it goes: left is hidden at index 0, right at index 2.
  const leftHidden = activeIndex === 0;
  const rightHidden = activeIndex >= LAST_INDEX;
  // Read on each render, unlike H, which is fixed when the module loads.
  const { width } = Dimensions.get("window");

  return (
    <View style={styles.root} testID="screen-CardsChoices">
      <CustomStatusBar>
        <ImageBackground source={media.images.mainBackground} style={styles.fill}>
          <View style={[styles.heading, { paddingTop: paddingScale(25) }]}>
            <Text testID="choice-countdown" style={styles.countdown}>
              {countdown}
            </Text>
            <Text style={styles.hint}>اختار ورقة قبل ما يوفا الوقت.</Text>
          </View>
          <SponsorsCarousel
            sponsorHeight={Math.round(H * 0.1127)}
            sponsors={sponsorsState.sponsors}
          />
          <View style={styles.tabs}>
            <TabBarCards
              tabs={TABS}
              activeIndex={activeIndex}
              onTabPress={selectTab}
              width="32%"
              height={H}
            />
          </View>
          <View style={[styles.cardsRow, { paddingHorizontal: H < 700 ? 27 : 6 }]}>
            <Pressable
              testID="arrow-left"
              accessibilityRole="button"
              accessibilityState={{ disabled: leftHidden }}
              disabled={leftHidden}
              onPress={() => slide("left")}
              style={[styles.arrow, { opacity: leftHidden ? 0 : 1 }]}
            >
              <Image source={media.icons.leftArrow} style={styles.arrowIcon} />
            </Pressable>
            <Animated.View
              testID="choice-card"
              style={[styles.cardArea, { opacity, transform: [{ translateX: offset }] }]}
            >
              <Card card={cards[activeIndex]} showState={showState} width={width} height={H} />
            </Animated.View>
            <Pressable
              testID="arrow-right"
              accessibilityRole="button"
              accessibilityState={{ disabled: rightHidden }}
              disabled={rightHidden}
              onPress={() => slide("right")}
              style={[styles.arrow, { opacity: rightHidden ? 0 : 1 }]}
            >
              <Image source={media.icons.rightArrow} style={styles.arrowIcon} />
            </Pressable>
          </View>
          <View style={styles.button}>
            <PrimaryButton
              testID="confirm-choice"
              text="تأكيد الإختيار"
              disabled={loaderState.disableButton}
              handlePress={askConfirmation}
            />
          </View>
        </ImageBackground>
        <AlertModal
          visible={dialog.shown}
          title={dialog.title}
          description={dialog.text}
          textButton="رجوع"
          handleClose={close}
          confirmButton={dialog.confirm}
          textConfirmButton="متأكد"
          handleConfirm={() => void confirm()}
          disabled={loaderState.disableButton}
        />
      </CustomStatusBar>
    </View>
  );
}

/**
 * Rounded to whole units where they derive from H: at 800, the button height is Math.round(46.96)
 * = 47.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  fill: { flex: 1, alignItems: "center" },
  heading: { width: "100%", alignItems: "center" },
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
    marginVertical: Math.round(H * 0.0141),
  },
  tabs: { width: "100%", paddingHorizontal: 12, marginTop: Math.round(H * 0.0188) },
  cardsRow: {
    width: "100%",
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    overflow: "hidden",
  },
  arrow: { padding: 4 },
  arrowIcon: {
    width: Math.round(H * 0.0282),
    height: Math.round(H * 0.0282),
    resizeMode: "contain",
  },
  cardArea: { flex: 1, alignItems: "center", justifyContent: "center" },
  button: {
    width: "100%",
    height: Math.round(H * 0.0587),
    paddingHorizontal: 20,
    marginBottom: Math.round(H * 0.0235),
  },
});
