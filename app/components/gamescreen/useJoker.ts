import { type Dispatch, useCallback, useEffect, useRef } from "react";
import { SoundManager } from "../../gameplay/SoundManager";
import { JOKER_NUMBER_KEY, requestJokerNumber, SELECTED_NUMBERS_KEY } from "../../stores/game";
import type { LoaderAction } from "../../stores/loader";
import { save, saveList } from "./progress";

export const JOKER_PICKS = 5;
export const JOKER_STEP_MS = 400;

/** `count` numbers of the grid in random order (Fisher–Yates on a copy). */
export function pickNumbers(
  grid: readonly (readonly number[])[],
  count: number,
  random = Math.random,
): number[] {
  const numbers = grid.flat();
  for (let i = numbers.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [numbers[i], numbers[j]] = [numbers[j] as number, numbers[i] as number];
  }
  return numbers.slice(0, count);
}

export interface JokerSetters {
  setSelectedNumbers: (numbers: number[]) => void;
  setJokerNumber: (n: number | null) => void;
  setJokerVisible: (visible: boolean) => void;
  /** The jokers the player has left, as the backend counts them after this one. */
  setJokersLeft: (count: number) => void;
}

/**
 * The joker: the backend picks the number and marks it; the joker icon then hops over
 * four other numbers of the card, one every 400 ms, and lands on the backend's number.
 * A joker the backend refused marks nothing.
 */
export function useJoker(
  grid: readonly (readonly number[])[],
  loaderDispatch: Dispatch<LoaderAction>,
  setters: JokerSetters,
) {
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const latest = useRef({ grid, setters });
  latest.current = { grid, setters };

  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
    },
    [],
  );

  const handleCloseJokerAlert = useCallback(() => {
    latest.current.setters.setJokerVisible(false);
  }, []);

  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const handleJoker = useCallback(async () => {
    const grant = await requestJokerNumber(loaderDispatch);
    if (!alive.current) return;
    const { grid: cells, setters: set } = latest.current;
    set.setJokerVisible(false);
    if (!grant) return;
    const joker = grant.numberSelected;
    // Stored at once: the backend holds the mark whether or not the hops are seen.
    save(JOKER_NUMBER_KEY, JSON.stringify(joker));
    saveList(SELECTED_NUMBERS_KEY, [joker]);
    set.setJokersLeft(grant.nbrJoker);
    const others = cells.map((row) => row.filter((n) => n !== joker));
    const picks = [...pickNumbers(others, JOKER_PICKS - 1), joker];

    const land = (n: number) => {
      set.setSelectedNumbers([n]);
      set.setJokerNumber(n);
    };
    void SoundManager.playSound("Timer");
    land(picks[0] as number);
    let step = 1;
    const finish = () => {
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
      void SoundManager.playSound("Correct");
    };
    if (picks.length === 1) {
      finish();
      return;
    }
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = setInterval(() => {
      const pick = picks[step] as number;
      const last = step === picks.length - 1;
      if (!last) void SoundManager.playSound("Timer");
      latest.current.setters.setSelectedNumbers([pick]);
      latest.current.setters.setJokerNumber(pick);
      step += 1;
      if (last) finish();
    }, JOKER_STEP_MS);
  }, [loaderDispatch]);

  return { handleJoker, handleCloseJokerAlert };
}
