// The game screen's wiring: stores, the hub, timers, the app's lifecycle and focus feed
// events into the step function of gameMachine.ts, and its effects are run here.
import { useFocusEffect, useNavigation, useRouter } from "expo-router";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { AppState, BackHandler } from "react-native";
import { winKindsOf } from "../../gameplay/rules";
import { SoundManager } from "../../gameplay/SoundManager";
import type { GameState as HubGameState } from "../../services/hub";
import { useSignalR } from "../../services/hub";
import { toast } from "../../services/toast";
import { heldCard, resetCards, setDisableNavigation, useCards } from "../../stores/cards";
import * as gameOps from "../../stores/game";
import { useGame } from "../../stores/game";
import { finishLoading, startLoading, useLoaderDispatch } from "../../stores/loader";
import { setStatus, useNotifications } from "../../stores/notifications";
import { fetchFinalScore, useScoreDispatch } from "../../stores/score";
import { fetchShopItems, useShopDispatch } from "../../stores/shop";
import { resetShow, useShow } from "../../stores/show";
import { fetchSponsors, useSponsors } from "../../stores/sponsors";
import { setProfile, useUser } from "../../stores/user";
import {
  claimBusy,
  type GameContext,
  type GameEffect,
  type GameEvent,
  initialGame,
  JOKER_PICKS,
  JOKER_STEP_MS,
  pickNumbers,
  step,
  type Verdict,
  WRONG_FLASH_MS,
} from "./gameMachine";
import { clearOneAway, clearProgress, readPhase, readProgress, save } from "./progress";
import { useCountdown } from "./useCountdown";
import { useDirectLoad } from "./useDirectLoad";
import { usePulse } from "./usePulse";

export { LOSER_DELAY_MS, WRONG_FLASH_MS } from "./gameMachine";
export const BACKGROUND_TIMEOUT = { ios: 60000, android: 60000 };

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
  const profile = user.state.profile;
  const status = notifications.state.status;
  const drawedNumbers = game.state.drawedNumbers;
  const showId = showRecord.id;
  const context: GameContext = useMemo(
    () => ({
      grid: card?.cards ?? [],
      kinds: winKindsOf(showRecord),
      attemptsPerDraw: showRecord.nbrTentative ?? 0,
      me: profile.IdUser === undefined ? null : Number(profile.IdUser),
      jokersOwned: Number(profile.NbrJoker) || 0,
    }),
    [card, showRecord, profile.IdUser, profile.NbrJoker],
  );

  // Opened from the play button the draws were fetched first; opened by a reload they
  // come with the show, a moment later.
  const [state, setState] = useState(() =>
    initialGame(context, drawedNumbers, {
      status: status ?? null,
      drawsKnown: showId !== undefined && showId !== null,
    }),
  );
  const current = useRef(state);
  const run = useRef<(effect: GameEffect) => void>(() => undefined);
  const alive = useRef(true);
  const dispatch = useCallback((event: GameEvent) => {
    if (!alive.current) return;
    const out = step(current.current, event);
    current.current = out.state;
    setState(out.state);
    for (const effect of out.effects) run.current(effect);
  }, []);

  const countdownPulse = usePulse(250);
  const attemptsPulse = usePulse(100);
  const countdown = useCountdown(showRecord.delaiReponse ?? 0, (value) => {
    if (value === 0) dispatch({ type: "timeUp" });
    else if (value >= 1 && value <= 5) {
      play("Timer");
      countdownPulse.pulse();
    }
  });

  // Timers of the screen, all cleared when it closes.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const later = useCallback((ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      fn();
    }, ms);
    timers.current.add(t);
  }, []);
  useEffect(() => {
    alive.current = true;
    const pending = timers.current;
    return () => {
      alive.current = false;
      for (const t of pending) clearTimeout(t);
    };
  }, []);

  // Stored keys are written only once they are known to be this show's: progress left by
  // another show is removed first.
  const tied = useRef<{ id: unknown; done: Promise<void> } | null>(null);
  const tie = useCallback((): Promise<void> => {
    const id = show.state.show.id;
    if (id === undefined || id === null) return Promise.resolve();
    if (tied.current?.id !== id) tied.current = { id, done: gameOps.keepProgressFor(id) };
    return tied.current.done;
  }, [show.state.show.id]);

  const leave = (winner: boolean) => {
    void resetShow(show.dispatch);
    gameOps.resetGame(game.dispatch);
    if (winner) resetCards(cards.dispatch);
    cards.dispatch(setDisableNavigation(false));
    navigation.reset({ index: 0, routes: [{ name: "index" as never }] } as never);
    if (!winner) void fetchFinalScore(score, loader);
    void SoundManager.unloadAllSounds();
    if (winner) router.push("/shop?tab=1");
  };

  run.current = (effect: GameEffect) => {
    switch (effect.type) {
      case "sound":
        return play(effect.label);
      case "save":
        return void tie().then(() => save(effect.key, effect.value));
      case "clearOneAway":
        return void tie().then(clearOneAway);
      case "clearProgress":
        return void clearProgress();
      case "postMark": {
        const { id, body } = effect;
        const answered = (accepted: boolean) => dispatch({ type: "markAnswered", id, accepted });
        void gameOps
          .requestPostSelectedNumbers(loader, body, () => answered(true))
          .then((accepted) => answered(accepted));
        return;
      }
      case "postClaim":
        return void gameOps
          .requestBingo(effect.record, loader)
          .then(() => dispatch({ type: "claimAnswered" }));
      case "verifying":
        return startLoading(loader, true);
      case "finishLoading":
        return finishLoading(loader);
      case "postJoker":
        return void gameOps
          .requestJokerNumber(loader)
          .then((grant) => dispatch({ type: "jokerAnswered", grant }));
      case "pickJoker": {
        user.dispatch(setProfile({ ...profile, NbrJoker: String(effect.jokersLeft) }));
        const others = context.grid.map((row) => row.filter((n) => n !== effect.joker));
        const picks = [...pickNumbers(others, JOKER_PICKS - 1), effect.joker];
        return dispatch({ type: "jokerPicked", picks });
      }
      case "hopJoker":
        effect.picks.forEach((n, i) => {
          const last = i === effect.picks.length - 1;
          later(JOKER_STEP_MS * (i + 1), () => dispatch({ type: "jokerHop", n, last }));
        });
        return;
      case "missingTizmo":
        return void gameOps.confirmMissingTizmo(loader, effect.body);
      case "holdCountdown":
        return countdown.hold();
      case "releaseCountdown":
        return countdown.release();
      case "flashWrong":
        return later(WRONG_FLASH_MS, () => dispatch({ type: "wrongCleared" }));
      case "pulseAttempts":
        return attemptsPulse.pulse();
      case "restAttempts":
        return attemptsPulse.rest();
      case "say":
        return toast.show({ type: "success", text1: effect.text });
      case "fetchShop":
        return void fetchShopItems(shop, user.dispatch, loader);
      case "endIn":
        return later(effect.ms, () => dispatch({ type: "endDue" }));
      case "leave":
        return leave(effect.winner);
    }
  };

  // ---- what the stores bring ----
  useEffect(() => dispatch({ type: "context", context }), [context, dispatch]);
  useEffect(
    () => dispatch({ type: "status", status: status ?? null, at: Date.now() }),
    [status, dispatch],
  );
  const openedWith = useRef(drawedNumbers);
  useEffect(() => {
    if (drawedNumbers !== openedWith.current) {
      dispatch({ type: "drawsStored", numbers: drawedNumbers });
    }
  }, [drawedNumbers, dispatch]);
  // The stored progress is read once the show is known, and only as this show's.
  useEffect(() => {
    if (showId === undefined || showId === null) return;
    void tie()
      .then(async () => ({ saved: await readProgress(), phase: await readPhase() }))
      .then(({ saved, phase }) => dispatch({ type: "restored", saved, phase }));
  }, [showId, tie, dispatch]);

  // ---- the hub ----
  const { onTimerEvent, show: showCountdown, stopLocal } = countdown;
  const verdictAt = (verdict: unknown, recovered = false) => {
    if (verdict && typeof verdict === "object") {
      dispatch({ type: "verdict", verdict: verdict as Verdict, recovered, at: Date.now() });
    }
  };
  const drawnAt = (value: unknown) => {
    const n = Number(value);
    if (value !== null && value !== undefined && value !== "" && Number.isFinite(n)) {
      dispatch({ type: "drawn", n });
    }
  };
  const handlers = {
    status: (text: string) => notifications.dispatch(setStatus(text)),
    NumberSelected: drawnAt,
    Timer: (seconds: unknown) => {
      const value = Number(seconds);
      if (Number.isFinite(value)) onTimerEvent(value);
    },
    Response: (verdict: unknown) => verdictAt(verdict),
  };
  // After a stay away or a drop of the link the events sent meanwhile are lost: the hub's
  // state is taken, the verdict first, so that a show ended meanwhile finds the winner.
  const onStateRecovered = (recovered: HubGameState) => {
    void gameOps.fetchDrawedNumbers(game.dispatch, loader);
    if (recovered.response) verdictAt(recovered.response, true);
    if (typeof recovered.status === "string" && recovered.status !== "") {
      notifications.dispatch(setStatus(recovered.status));
      dispatch({ type: "status", status: recovered.status, recovered: true, at: Date.now() });
    }
    if (current.current.end !== "none") return;
    drawnAt(recovered.numberSelected);
    if (typeof recovered.timer === "number") {
      // The hub's own count stands over a ticker left from before.
      stopLocal();
      showCountdown(recovered.timer);
    }
  };
  // The binding keeps the first handlers it is given: they reach this render's through refs.
  const latest = useRef({ handlers, onStateRecovered });
  latest.current = { handlers, onStateRecovered };
  const stable = useRef({
    handlers: Object.fromEntries(
      Object.keys(handlers).map((name) => [
        name,
        (...args: unknown[]) =>
          (latest.current.handlers as Record<string, (...a: unknown[]) => void>)[name]?.(...args),
      ]),
    ),
    onStateRecovered: (s: HubGameState) => latest.current.onStateRecovered(s),
  }).current;
  const { connectionState } = useSignalR(stable.handlers, {
    backgroundTimeout: BACKGROUND_TIMEOUT,
    onStateRecovered: stable.onStateRecovered,
  });
  useEffect(() => console.log("SignalR connection state:", connectionState), [connectionState]);

  // ---- opening, lifecycle and focus ----
  useDirectLoad();
  useEffect(() => {
    void fetchSponsors(sponsors.dispatch, loader);
    const ended = current.current.status === "emission_ended";
    void SoundManager.createSounds();
    void SoundManager.whenLoaded("Start").then((loaded) => {
      if (loaded && !ended && alive.current) play("Start");
    });
    return () => void SoundManager.unloadAllSounds();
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
      if (next === "active" && previous !== "active") {
        void gameOps.fetchDrawedNumbers(game.dispatch, loader);
      }
      previous = next;
    });
    return () => subscription.remove();
  }, [game.dispatch, loader]);
  useFocusEffect(
    useCallback(() => {
      dispatch({ type: "focus", focused: true });
      return () => dispatch({ type: "focus", focused: false });
    }, [dispatch]),
  );

  return {
    attempt: state.attempt,
    disabled: state.disabled,
    selectedNumbers: state.marked,
    wrongNumber: state.wrong,
    hidden: state.hidden,
    modalVisible: state.dialogOpen,
    winner: state.dialogContent === "winner",
    loser: state.dialogContent === "loser",
    jokerVisible: state.jokerAsked,
    jokerNumber: state.jokerNumber,
    countdown: countdown.countdown,
    countdownPulse,
    attemptsPulse,
    card: cards.state.selectedCard,
    showState: show.state,
    notificationsState: notifications.state,
    sponsors: sponsors.state.sponsors,
    claimBusy: claimBusy(state),
    handleSelectedNumber: (n: number) => dispatch({ type: "pressed", n }),
    handleBingo: () => dispatch({ type: "claimPressed" }),
    handleClose: () => dispatch({ type: "claimClosed" }),
    handleJoker: () => dispatch({ type: "jokerPressed" }),
    handleCloseJokerAlert: () => dispatch({ type: "jokerClosed" }),
  };
}
