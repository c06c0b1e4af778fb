import { type Dispatch, useCallback, useEffect, useRef } from "react";
import { SoundManager } from "../../gameplay/SoundManager";
import { JOKER_NUMBER_KEY, requestJokerNumber, SELECTED_NUMBERS_KEY } from "../../stores/game";
import { finishLoading, type LoaderAction, startLoading } from "../../stores/loader";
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
}

/**
 * The joker draw: the joker icon hops over four numbers of the card, one every 400 ms,
 * and lands on the fifth, which stays marked as the player's joker.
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

  const handleJoker = useCallback(() => {
    const { grid: cells, setters: set } = latest.current;
    startLoading(loaderDispatch);
    const picks = pickNumbers(cells, JOKER_PICKS);
    const joker = picks[picks.length - 1];
    if (joker !== undefined) {
      save(JOKER_NUMBER_KEY, JSON.stringify(joker));
      void requestJokerNumber(joker, loaderDispatch);
    }
    finishLoading(loaderDispatch);
    set.setJokerVisible(false);
    if (joker === undefined) return;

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
      saveList(SELECTED_NUMBERS_KEY, [joker]);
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
