// The game screen's wiring: stores, the hub, timers, the app's lifecycle and focus feed
// events into the step function of gameMachine.ts, and its effects are run here.

import { winKindsOf } from "@bingo-live/contract/rules";
import { useFocusEffect, useNavigation, useRouter } from "expo-router";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { AppState, BackHandler } from "react-native";
import { SoundManager } from "../../gameplay/SoundManager";
import { heldCard, useCards } from "../../stores/cards";
import { fetchDrawedNumbers, keepProgressFor, useGame } from "../../stores/game";
import { useLoaderDispatch } from "../../stores/loader";
import { setStatus, useNotifications } from "../../stores/notifications";
import { useScoreDispatch } from "../../stores/score";
import { useShopDispatch } from "../../stores/shop";
import { useShow } from "../../stores/show";
import { fetchSponsors, useSponsors } from "../../stores/sponsors";
import { setProfile, useUser } from "../../stores/user";
import { type EffectHost, play, runEffect } from "./gameEffects";
import {
  claimBusy,
  ENDED,
  type GameContext,
  type GameEvent,
  initialGame,
  step,
} from "./gameMachine";
import { readPhase, readProgress } from "./progress";
import { useCountdown } from "./useCountdown";
import { useDirectLoad } from "./useDirectLoad";
import { useGameHub } from "./useGameHub";
import { usePulse } from "./usePulse";

export { LOSER_DELAY_MS, WRONG_FLASH_MS } from "./gameMachine";
export { BACKGROUND_TIMEOUT } from "./useGameHub";

/**
 * Every source of change here ends in `dispatch`: it runs `step`, stores the new state, then hands
 * the effects to `runEffect`, which acts through `host`. The returned object is the view's whole
 * interface, with values read from the state and handlers that only dispatch.
 */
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
  // Memoised because each new context object is sent to the step function as a "context" event
  // further down. Missing values become neutral ones: no card gives an empty grid, no profile id
  // gives null rather than NaN, and a joker count that is not a number gives 0.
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
  // The state as of the last event. React's `state` only changes with the next render, so two
  // events in the same tick would otherwise both start from the old one.
  const current = useRef(state);
  const host = useRef<EffectHost | null>(null);
  const alive = useRef(true);
  // The ref is written before the effects run, so an effect that reads the state or dispatches
  // again builds on the new one. Such a nested event is handled completely before the outer
  // event's remaining effects. Events arriving after the screen closed are dropped. With no
  // dependencies its identity is stable, so effects listing it do not rerun because of it.
  const dispatch = useCallback((event: GameEvent) => {
    if (!alive.current) return;
    const out = step(current.current, event);
    current.current = out.state;
    setState(out.state);
    for (const effect of out.effects) if (host.current) runEffect(host.current, effect);
  }, []);

  // A pulse lasts four steps: 250 ms gives a beat of 1000 ms, one per counted second, and 100 ms
  // gives one of 400 ms.
  const countdownPulse = usePulse(250);
  const attemptsPulse = usePulse(100);
  // Only the first render's `delaiReponse` is taken as the starting value; later changes of the
  // show do not reset the count.
  const countdown = useCountdown(showRecord.delaiReponse ?? 0, (value) => {
    // The local ticker rests at 1, so a 0 comes from the hub or from a hold. Going from 6 to 5
    // starts the sounds and beats, which go on down to 1.
    if (value === 0) dispatch({ type: "timeUp" });
    else if (value >= 1 && value <= 5) {
      play("Timer");
      countdownPulse.pulse();
    }
  });

  // Timers of the screen, all cleared when it closes.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // A timer leaves the set before its function runs, so the set holds only pending ones, including
  // any that `fn` starts itself.
  const later = useCallback((ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      fn();
    }, ms);
    timers.current.add(t);
  }, []);
  // `alive` is set again on mount because the cleanup may have run before a remount. `pending` is
  // the same set that `later` fills, so timers added after this effect ran are cleared too.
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
  // The promise is kept with its show id, so callers for the same show share one clean-up, even
  // while it is still running. A different id starts a new one; with no show yet it resolves at
  // once and removes nothing.
  const tie = useCallback((): Promise<void> => {
    if (showId === undefined || showId === null) return Promise.resolve();
    if (tied.current?.id !== showId) tied.current = { id: showId, done: keepProgressFor(showId) };
    return tied.current.done;
  }, [showId]);

  // Refilled on every render, so effects run from the stable `dispatch` still reach the latest
  // dispatchers and profile.
  host.current = {
    dispatch,
    // A function rather than a value, so an effect running later reads the state of that moment.
    state: () => current.current,
    loader,
    gameDispatch: game.dispatch,
    showDispatch: show.dispatch,
    cardsDispatch: cards.dispatch,
    scoreDispatch: score,
    shopDispatch: shop,
    userDispatch: user.dispatch,
    tie,
    later,
    countdown,
    attemptsPulse,
    // Written back as text, as `NbrJoker` is held; the changed profile then returns through the
    // context as `jokersOwned`.
    setJokersLeft: (count) =>
      user.dispatch(setProfile({ ...user.state.profile, NbrJoker: String(count) })),
    // Replaces the whole history with one route, so going back cannot lead into the game again.
    toQueue: () => navigation.reset({ index: 0, routes: [{ name: "index" as never }] } as never),
    toGifts: () => router.push("/shop?tab=1"),
  };

  // ---- what the stores bring ----
  useEffect(() => dispatch({ type: "context", context }), [context, dispatch]);
  useEffect(
    () => dispatch({ type: "status", status: status ?? null, at: Date.now() }),
    [status, dispatch],
  );
  // The list of the first render already went into `initialGame`. It is compared by identity, so a
  // refetched list is dispatched even when its numbers are the same.
  const openedWith = useRef(drawedNumbers);
  useEffect(() => {
    if (drawedNumbers !== openedWith.current) {
      dispatch({ type: "drawsStored", numbers: drawedNumbers });
    }
  }, [drawedNumbers, dispatch]);
  // The stored progress is read once the show is known, and only as this show's.
  useEffect(() => {
    // The order matters: `tie` must finish before the keys are read, or another show's marks could
    // be restored into this game.
    if (showId === undefined || showId === null) return;
    void tie()
      .then(async () => ({ saved: await readProgress(), phase: await readPhase() }))
      .then(({ saved, phase }) => dispatch({ type: "restored", saved, phase }));
  }, [showId, tie, dispatch]);

  useGameHub({
    dispatch,
    ended: () => current.current.end !== "none",
    // A status text goes to the notifications store and comes back as a "status" event through the
    // effect above.
    setStatus: (text) => notifications.dispatch(setStatus(text)),
    fetchDraws: () => void fetchDrawedNumbers(game.dispatch, loader),
    timer: countdown,
  });

  // ---- opening, lifecycle and focus ----
  useDirectLoad();
  useEffect(() => {
    void fetchSponsors(sponsors.dispatch, loader);
    // Taken at opening, before the sounds load, so a screen opened on a show already over stays
    // silent. `alive` is checked later because loading may finish after the screen has closed.
    const ended = current.current.status === ENDED;
    void SoundManager.createSounds();
    void SoundManager.whenLoaded("Start").then((loaded) => {
      if (loaded && !ended && alive.current) play("Start");
    });
    return () => void SoundManager.unloadAllSounds();
  }, [sponsors.dispatch, loader]);
  // The hardware back button does nothing here.
  useEffect(() => {
    // Returning true marks the press as handled, which keeps the default navigation from running.
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => true);
    return () => subscription.remove();
  }, []);
  // Back in the foreground: the drawn numbers may have moved on meanwhile.
  useEffect(() => {
    // The previous state is kept so that only a change into "active" fetches, not a repeated
    // "active".
    let previous = AppState.currentState;
    const subscription = AppState.addEventListener("change", (next) => {
      if (next === "active" && previous !== "active")
        void fetchDrawedNumbers(game.dispatch, loader);
      previous = next;
    });
    return () => subscription.remove();
  }, [game.dispatch, loader]);
  // The callback must be memoised, or the focus effect would run again on every render and report
  // a false loss and return of focus.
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
    // The content stays while the dialog fades out.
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
