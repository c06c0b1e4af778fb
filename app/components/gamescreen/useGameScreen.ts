// The live game of the game screen: draws and the answer countdown from the hub, the
// player's presses and marks, the claim of a win and its verdict, the end of the show,
// and the progress kept in the key-value store so that a restart resumes the game.
import { useFocusEffect, useNavigation, useRouter } from "expo-router";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { AppState, BackHandler } from "react-native";
import {
  calculateScore,
  checkOneAway,
  checkWinningConditions,
  type WinKind,
  type WinRecord,
  winKindOfRecord,
  winKindsOf,
} from "../../gameplay/rules";
import { SoundManager } from "../../gameplay/SoundManager";
import type { GameState as HubGameState, HubVerdict } from "../../services/hub";
import { useSignalR } from "../../services/hub";
import { heldCard, resetCards, setDisableNavigation, useCards } from "../../stores/cards";
import {
  BINGO_KEY,
  CARD_KEY,
  confirmMissingTizmo,
  fetchDrawedNumbers,
  GRANTED_KINDS_KEY,
  keepProgressFor,
  MISSED_TIZMO_KEY,
  MISSING_NUMBER_KEY,
  ONE_CASE_AWAY_KEY,
  requestBingo,
  requestPostSelectedNumbers,
  resetGame,
  SELECTED_NUMBERS_KEY,
  useGame,
} from "../../stores/game";
import { finishLoading, startLoading, useLoaderDispatch } from "../../stores/loader";
import { setStatus, useNotifications } from "../../stores/notifications";
import { fetchFinalScore, useScoreDispatch } from "../../stores/score";
import { fetchShopItems, useShopDispatch } from "../../stores/shop";
import { resetShow, useShow } from "../../stores/show";
import { fetchSponsors, useSponsors } from "../../stores/sponsors";
import { setProfile, useUser } from "../../stores/user";
import { networkAlert } from "./networkAlert";
import { clearOneAway, clearProgress, readPhase, readProgress, save, saveList } from "./progress";
import { useCountdown } from "./useCountdown";
import { useDirectLoad } from "./useDirectLoad";
import { useJoker } from "./useJoker";
import { usePulse } from "./usePulse";

export const WRONG_FLASH_MS = 500;
export const LOSER_DELAY_MS = 2500;
export const BACKGROUND_TIMEOUT = { ios: 60000, android: 60000 };
const ENDED = "emission_ended";
// Statuses of a show that has not begun its emission: found after a drop, they mean the
// show this screen was playing is over and the next one is already announced.
const BEFORE_EMISSION = ["show_created", "distribution_in_progress", "distribution_ended"];

const EMPTY_RECORD: WinRecord = {
  winnerWithColumn: false,
  winnerWithLine: false,
  winnerWithDiagonal: false,
  winnerWithAllCarte: false,
};

const play = (label: string) => void SoundManager.playSound(label);

export function useGameScreen() {
  const router = useRouter();
  const navigation = useNavigation();
  const loader = useLoaderDispatch();
  const game = useGame();
  const show = useShow();
  const cards = useCards();
  const user = useUser();
  const notifications = useNotifications();
  const sponsors = useSponsors();
  const score = useScoreDispatch();
  const shop = useShopDispatch();

  const showRecord = show.state.show;
  const card = heldCard(cards.state.selectedCard);
  const grid = useMemo(() => card?.cards ?? [], [card]);
  const status = notifications.state.status;
  const profile = user.state.profile;
  const drawedNumbers = game.state.drawedNumbers;

  const [attempt, setAttempt] = useState(showRecord.nbrTentative ?? 0);
  const [disabled, setDisabled] = useState(true);
  const [selectedNumbers, setSelectedNumbers] = useState<number[]>([]);
  const [wrongNumber, setWrongNumber] = useState<number | null>(null);
  const [drawnList, setDrawnList] = useState<number[]>(drawedNumbers);
  const [hidden, setHidden] = useState(true);
  const [modalVisible, setModalVisible] = useState(false);
  const [winner, setWinner] = useState(false);
  const [loser, setLoser] = useState(false);
  const [jokerVisible, setJokerVisible] = useState(false);
  const [jokerNumber, setJokerNumber] = useState<number | null>(null);
  const [winRecord, setWinRecord] = useState<WinRecord>(EMPTY_RECORD);
  const [fullCard, setFullCard] = useState("");
  const [won, setWon] = useState("");
  const [oneAway, setOneAway] = useState(false);
  const [missingList, setMissingList] = useState<number[]>([]);
  const [missed, setMissed] = useState(false);
  // The kinds granted to the player in this show: never offered to him again.
  const [granted, setGranted] = useState<WinKind[]>([]);
  // While the mark that completed a win is unanswered, its claim waits.
  const [claimBusy, setClaimBusy] = useState(false);

  // The show's win kinds, rebuilt with the show record.
  const winKinds = useMemo(() => winKindsOf(showRecord), [showRecord]);
  const offeredKinds = useMemo(
    () => winKinds.filter((kind) => !granted.includes(kind)),
    [winKinds, granted],
  );
  const severalWithCard = winKinds.includes("card") && winKinds.length > 1;

  const countdownPulse = usePulse(250);
  const attemptsPulse = usePulse(100);

  // Until the next draw after a win, the claim dialog holds the countdown at 00:00.
  const countdown = useCountdown(showRecord.delaiReponse ?? 0, (value) => {
    if (value === 0) {
      play("TimeOut");
      setDisabled(true);
      setHidden(true);
    } else if (value >= 1 && value <= 5) {
      play("Timer");
      countdownPulse.pulse();
    }
  });

  const { hold: countdownHold, release: countdownRelease } = countdown;

  // Hub handlers and timers are fixed once; they reach the current state through this.
  const latest = useRef({
    showRecord,
    winKinds,
    severalWithCard,
    status,
    profile,
    missingList,
    missed,
    winner,
    won,
  });
  latest.current = {
    showRecord,
    winKinds,
    severalWithCard,
    status,
    profile,
    missingList,
    missed,
    winner,
    won,
  };
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The stored progress is read only once it is known to be this show's: progress left
  // by another show is removed first. Without the show's identity nothing is tied yet.
  const tied = useRef<{ id: unknown; done: Promise<void> } | null>(null);
  const tieProgress = useCallback((): Promise<void> => {
    const id = latest.current.showRecord.id;
    if (id === undefined || id === null) return Promise.resolve();
    if (tied.current?.id !== id) tied.current = { id, done: keepProgressFor(id) };
    return tied.current.done;
  }, []);

  /** The phase switch: the full-card phase drops any one-short state; a past win is kept. */
  const checkCardConditon = useCallback(async () => {
    const phase = await readPhase();
    if (!alive.current) return;
    if (phase.fullCard) {
      setFullCard("true");
      setOneAway(false);
      setMissingList([]);
      setMissed(false);
      await clearOneAway();
    }
    if (phase.won) setWon("true");
  }, []);

  /** Restores the persisted progress; an absent key leaves its state as it is. */
  const getSelected = useCallback(async () => {
    await tieProgress();
    const saved = await readProgress();
    if (!alive.current) return;
    if (saved.selectedNumbers) setSelectedNumbers(saved.selectedNumbers);
    if (saved.jokerNumber !== undefined) setJokerNumber(saved.jokerNumber);
    if (saved.oneCaseAway) setOneAway(true);
    if (saved.missingNumber) setMissingList(saved.missingNumber);
    if (saved.missedTizmo) setMissed(true);
    if (saved.grantedKinds) {
      const kinds = saved.grantedKinds as WinKind[];
      setGranted((now) =>
        kinds.every((k) => now.includes(k)) ? now : [...new Set([...now, ...kinds])],
      );
    }
  }, [tieProgress]);

  // On opening and at every change of the draws store. Opened straight from a link, the
  // screen learns its show a moment later: the keys are read only once it is known.
  const [restored, setRestored] = useState(false);
  const showId = showRecord.id;
  const showKnown = showId !== undefined && showId !== null;
  useEffect(() => {
    setDrawnList(drawedNumbers);
    if (!showKnown) return;
    // The phase switch runs after the reading, so that in the full-card phase a one-short
    // state restored from the keys is dropped rather than brought back.
    void getSelected()
      .then(() => {
        if (alive.current) setRestored(true);
      })
      .then(checkCardConditon);
  }, [drawedNumbers, showKnown, getSelected, checkCardConditon]);

  // A show whose only kind is the full card runs wholly in the full-card phase.
  useEffect(() => {
    if (winKinds.length === 1 && winKinds[0] === "card" && latest.current.status !== ENDED) {
      void tieProgress().then(() => save(CARD_KEY, "true"));
    }
  }, [winKinds, tieProgress]);

  // ---- draws (a new drawn number n) ----
  const lastDrawn = useRef<number | null>(null);
  const runDraw = useCallback(
    (n: number) => {
      const now = latest.current;
      if (now.missingList.includes(n) && !now.missed) {
        void confirmMissingTizmo(loader, [1]);
        setMissed(true);
        save(MISSED_TIZMO_KEY, "true");
      }
      setModalVisible(false);
      setWinner(false);
      setClaimBusy(false);
      countdownRelease();
      play("NewDraw");
      setAttempt(now.showRecord.nbrTentative ?? 0);
      setDisabled(false);
      finishLoading(loader);
      setDrawnList((list) => [...list, n]);
      setHidden(false);
      void checkCardConditon();
    },
    [loader, checkCardConditon, countdownRelease],
  );
  const takeDrawnNumber = useCallback(
    (value: unknown) => {
      const n = Number(value);
      if (value === null || value === undefined || value === "" || !Number.isFinite(n)) return;
      if (n === lastDrawn.current) return;
      lastDrawn.current = n;
      runDraw(n);
    },
    [runDraw],
  );

  // ---- verdicts ----
  const lastVerdict = useRef<string | null>(null);
  const verdictsForMe = useRef(0);
  // The kind of the player's last claim: granted, it is not offered again.
  const claimedKind = useRef<WinKind | null>(null);
  const runVerdict = useCallback(
    (verdict: HubVerdict) => {
      const now = latest.current;
      const mine =
        now.profile.IdUser !== undefined &&
        Number(verdict.utilisateurId) === Number(now.profile.IdUser);
      if (mine) {
        verdictsForMe.current += 1;
        if (verdict.accepted) {
          finishLoading(loader);
          const kind = claimedKind.current;
          claimedKind.current = null;
          if (kind !== null) {
            setGranted((now) => {
              if (now.includes(kind)) return now;
              const next = [...now, kind];
              save(GRANTED_KINDS_KEY, JSON.stringify(next));
              return next;
            });
          }
          setWinner(true);
          setModalVisible(true);
          play("FireWorks");
          play("Cheering");
          if (now.severalWithCard) {
            save(CARD_KEY, "true");
            save(BINGO_KEY, "true");
            setWon("true");
          }
        } else if (verdict.refused) {
          finishLoading(loader);
        }
      } else if (now.severalWithCard) {
        // Somebody else's verdict moves this player to the full-card phase at the next draw.
        save(CARD_KEY, "true");
      }
    },
    [loader],
  );
  // Every verdict the hub sends is handled, a repeat of the last one too (a second
  // refusal must end its wait as the first did). Only the verdict that a recovery hands
  // over again is skipped when it is the last one already handled.
  const takeVerdict = useCallback(
    (verdict: unknown, recovered = false) => {
      if (!verdict || typeof verdict !== "object") return;
      const text = JSON.stringify(verdict);
      if (recovered && text === lastVerdict.current) return;
      lastVerdict.current = text;
      runVerdict(verdict as HubVerdict);
    },
    [runVerdict],
  );

  // ---- the hub ----
  const { onTimerEvent, show: showCountdown, stopLocal } = countdown;
  const handlers = useMemo(
    () => ({
      status: (text: string) => notifications.dispatch(setStatus(text)),
      NumberSelected: (n: unknown) => takeDrawnNumber(n),
      Timer: (seconds: unknown) => {
        const value = Number(seconds);
        if (Number.isFinite(value)) onTimerEvent(value);
      },
      Response: (verdict: unknown) => takeVerdict(verdict),
    }),
    [notifications.dispatch, takeDrawnNumber, onTimerEvent, takeVerdict],
  );
  // After a stay away or a drop of the link: the events sent meanwhile are lost, so the
  // hub's state and the drawn numbers are taken again. The verdict goes first, so that a
  // show ended meanwhile takes the winner's path when the player had won.
  const onStateRecovered = useCallback(
    (state: HubGameState) => {
      void fetchDrawedNumbers(game.dispatch, loader);
      if (state.response) takeVerdict(state.response, true);
      if (typeof state.status === "string" && state.status !== "") {
        notifications.dispatch(setStatus(state.status));
        if (BEFORE_EMISSION.includes(state.status) && skippedEnd.current === null) {
          // Its "emission_ended" was missed: the end of the show runs all the same.
          skippedEnd.current = endShow.current() ?? (() => undefined);
          return;
        }
      }
      if (state.numberSelected !== null && state.numberSelected !== undefined) {
        takeDrawnNumber(state.numberSelected);
      }
      if (typeof state.timer === "number") {
        // The hub's own count stands; a ticker left from before the stay away would
        // overwrite it with its stale value.
        stopLocal();
        showCountdown(state.timer);
      }
    },
    [
      game.dispatch,
      loader,
      notifications.dispatch,
      takeDrawnNumber,
      showCountdown,
      stopLocal,
      takeVerdict,
    ],
  );
  const { connectionState, isNetworkAvailable } = useSignalR(handlers, {
    backgroundTimeout: BACKGROUND_TIMEOUT,
    onStateRecovered,
  });

  useEffect(() => {
    console.log("SignalR connection state:", connectionState);
  }, [connectionState]);
  useEffect(() => {
    if (!isNetworkAvailable) networkAlert();
  }, [isNetworkAvailable]);

  // ---- opening and closing ----
  useDirectLoad();
  useEffect(() => {
    void fetchSponsors(sponsors.dispatch, loader);
    const ended = latest.current.status === ENDED;
    // The sounds load side by side; "Start" plays as soon as it is in.
    void SoundManager.createSounds();
    void SoundManager.whenLoaded("Start").then((loaded) => {
      if (loaded && !ended && alive.current) play("Start");
    });
    return () => {
      void SoundManager.unloadAllSounds();
    };
  }, [sponsors.dispatch, loader]);

  // The hardware back button does nothing here.
  useEffect(() => {
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => true);
    return () => subscription.remove();
  }, []);

  // Back in the foreground: the drawn numbers may have moved on meanwhile.
  useEffect(() => {
    let previous = AppState.currentState;
    const subscription = AppState.addEventListener("change", (next) => {
      if (next === "active" && previous !== "active")
        void fetchDrawedNumbers(game.dispatch, loader);
      previous = next;
    });
    return () => subscription.remove();
  }, [game.dispatch, loader]);

  // ---- the joker offer ----
  const focused = useRef(false);
  // Not before the stored joker had its chance to come back: it must not be offered twice.
  const restoredRef = useRef(false);
  restoredRef.current = restored;
  const offerJoker = useCallback(
    (drawn: readonly number[], joker: number | null, jokers: unknown) => {
      if (!restoredRef.current) return;
      if (drawn.length > 0 || joker !== null) setJokerVisible(false);
      else if (latest.current.status !== ENDED && Number(jokers) > 0) setJokerVisible(true);
    },
    [],
  );
  const offer = useRef({ drawnList, jokerNumber });
  offer.current = { drawnList, jokerNumber };
  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      offerJoker(
        offer.current.drawnList,
        offer.current.jokerNumber,
        latest.current.profile.NbrJoker,
      );
      return () => {
        focused.current = false;
      };
    }, [offerJoker]),
  );
  useEffect(() => {
    if (focused.current && restored) offerJoker(drawnList, jokerNumber, profile.NbrJoker);
  }, [drawnList, jokerNumber, profile.NbrJoker, restored, offerJoker]);

  const setJokersLeft = useCallback(
    (count: number) => {
      user.dispatch(setProfile({ ...latest.current.profile, NbrJoker: String(count) }));
    },
    [user.dispatch],
  );
  const joker = useJoker(grid, loader, {
    setSelectedNumbers,
    setJokerNumber,
    setJokerVisible,
    setJokersLeft,
  });

  // ---- presses ----
  const markAnswer = useRef<Promise<boolean> | null>(null);
  const wrongTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (wrongTimer.current !== null) clearTimeout(wrongTimer.current);
    },
    [],
  );

  const handleWinner = useCallback(() => {
    countdownHold();
    setModalVisible(true);
  }, [countdownHold]);

  const handleSelectedNumber = (n: number) => {
    if (attempt <= 0) {
      play("NoAttempts");
      attemptsPulse.pulse();
      return;
    }
    attemptsPulse.rest();
    if (selectedNumbers.includes(n)) return;
    setAttempt(attempt - 1);
    if (!drawnList.includes(n)) {
      setWrongNumber(n);
      play("Wrong");
      if (wrongTimer.current !== null) clearTimeout(wrongTimer.current);
      wrongTimer.current = setTimeout(() => {
        wrongTimer.current = null;
        if (alive.current) setWrongNumber(null);
      }, WRONG_FLASH_MS);
      return;
    }
    const marked = [...selectedNumbers, n];
    const won = checkWinningConditions(
      grid,
      offeredKinds,
      marked,
      handleWinner,
      setWinRecord,
      fullCard,
    );
    calculateScore(grid, marked, winKinds, n, (_i, number, _j, cardScore) => {
      handlePayload(marked, number, cardScore, won);
    });
  };

  // Reports a mark with the card's new score and the one-short and missed-win signals.
  // When the mark completes a win, its claim waits for the mark's answer.
  const handlePayload = (marked: number[], n: number, cardScore: number, won: boolean) => {
    const body = [n, cardScore];
    if (missingList.length > 0 && missingList.includes(n)) {
      body.push(-1);
      if (missed) {
        void confirmMissingTizmo(loader, [-1]);
        setMissed(false);
        save(MISSED_TIZMO_KEY, "false");
      }
    }
    const result = checkOneAway(grid, winKinds, marked, body, fullCard, oneAway);
    if (result.isOneAway) {
      setOneAway(true);
      save(ONE_CASE_AWAY_KEY, "true");
      const missing =
        result.missingNumber === null || missingList.includes(result.missingNumber)
          ? missingList
          : [...missingList, result.missingNumber];
      setMissingList(missing);
      saveList(MISSING_NUMBER_KEY, missing);
    }
    const answer = requestPostSelectedNumbers(loader, result.payload, () => {
      play("Correct");
      if (alive.current) setSelectedNumbers(marked);
      saveList(SELECTED_NUMBERS_KEY, marked);
    });
    markAnswer.current = answer;
    if (!won) return;
    setClaimBusy(true);
    void answer.then((accepted) => {
      if (!alive.current || markAnswer.current !== answer) return;
      setClaimBusy(false);
      // Without its mark the win is not there: nothing to claim.
      if (!accepted) setModalVisible(false);
    });
  };

  // ---- the claim ----
  const handleBingo = async () => {
    if (claimBusy) return;
    // A claim never overtakes the mark that completed it.
    const pending = markAnswer.current;
    if (pending && !(await pending)) return;
    const before = verdictsForMe.current;
    claimedKind.current = winKindOfRecord(winRecord);
    await requestBingo(winRecord, loader);
    // The backend may announce its verdict before it answers the claim itself; then the
    // verdict has already ended the wait, and its celebration must stay on screen.
    if (verdictsForMe.current !== before || !alive.current) return;
    setModalVisible(false);
    // The busy overlay with its verification line stays until the verdict or the next draw.
    startLoading(loader, true);
  };
  const handleClose = useCallback(() => setModalVisible(false), []);

  // ---- the end of the show ----
  const endShow = useRef<() => (() => void) | undefined>(() => undefined);
  const skippedEnd = useRef<(() => void) | null>(null);
  endShow.current = () => {
    void clearProgress();
    void fetchShopItems(shop, user.dispatch, loader);
    const toQueue = () =>
      navigation.reset({ index: 0, routes: [{ name: "index" as never }] } as never);
    if (!latest.current.winner && latest.current.won !== "true") {
      setLoser(true);
      setModalVisible(true);
      play("GameOver");
      const timer = setTimeout(() => {
        void resetShow(show.dispatch);
        resetGame(game.dispatch);
        cards.dispatch(setDisableNavigation(false));
        setModalVisible(false);
        setLoser(false);
        setSelectedNumbers([]);
        setJokerNumber(null);
        setJokerVisible(false);
        toQueue();
        void fetchFinalScore(score, loader);
        void SoundManager.unloadAllSounds();
      }, LOSER_DELAY_MS);
      return () => clearTimeout(timer);
    }
    void resetShow(show.dispatch);
    resetGame(game.dispatch);
    resetCards(cards.dispatch);
    cards.dispatch(setDisableNavigation(false));
    setModalVisible(false);
    setWinner(false);
    setSelectedNumbers([]);
    setWinRecord(EMPTY_RECORD);
    setJokerNumber(null);
    setJokerVisible(false);
    toQueue();
    void SoundManager.unloadAllSounds();
    router.push("/shop?tab=1");
    return undefined;
  };
  useEffect(() => {
    if (status !== ENDED) return;
    return endShow.current();
  }, [status]);
  useEffect(() => () => skippedEnd.current?.(), []);

  return {
    attempt,
    disabled,
    selectedNumbers,
    wrongNumber,
    hidden,
    modalVisible,
    winner,
    loser,
    jokerVisible,
    jokerNumber,
    countdown: countdown.countdown,
    countdownPulse,
    attemptsPulse,
    card: cards.state.selectedCard,
    showState: show.state,
    notificationsState: notifications.state,
    sponsors: sponsors.state.sponsors,
    handleSelectedNumber,
    handleBingo,
    handleClose,
    claimBusy,
    handleJoker: joker.handleJoker,
    handleCloseJokerAlert: joker.handleCloseJokerAlert,
  };
}
