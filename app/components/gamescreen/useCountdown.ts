import { useCallback, useEffect, useRef, useState } from "react";

export const LOCAL_TICK_MS = 100;
/** How long a "Timer" event keeps the display before the local ticker may write it. */
export const EVENT_HOLD_MS = 1000;

/**
 * The answer countdown: the hub's "Timer" events set it, and between them a local 100 ms
 * ticker carries it on from the last event's value, measured on the real time passed.
 * `onChange` runs for every change of the value shown, and also for a forced 0.
 */
export function useCountdown(initial: number, onChange: (value: number) => void) {
  const [countdown, setCountdown] = useState(initial);
  const shown = useRef(initial);
  const lastTick = useRef<number | null>(null);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const changed = useRef(onChange);
  changed.current = onChange;
  // Held at 00:00 behind a claim until the next draw: neither the ticker nor the hub's
  // "Timer" events may count on there.
  const held = useRef(false);

  const show = useCallback((value: number, force = false) => {
    if (held.current && !force) return;
    if (value === shown.current && !force) return;
    shown.current = value;
    setCountdown(value);
    changed.current(value);
  }, []);

  const stopLocal = useCallback(() => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  }, []);

  // Counts down from `seconds`; it shows floor(s) + 1, so it rests at 1 and only an
  // event (or a win) shows 0.
  const startLocal = useCallback(
    (seconds: number) => {
      stopLocal();
      let left = seconds;
      let previous = Date.now();
      ticker.current = setInterval(() => {
        const now = Date.now();
        left = Math.max(0, left - (now - previous) / 1000);
        previous = now;
        const last = lastTick.current;
        if (last === null || now - last > EVENT_HOLD_MS) show(Math.floor(left) + 1);
      }, LOCAL_TICK_MS);
    },
    [show, stopLocal],
  );

  /** A "Timer" event from the hub. */
  const onTimerEvent = useCallback(
    (seconds: number) => {
      if (held.current) return;
      lastTick.current = Date.now();
      show(seconds);
      stopLocal();
      if (seconds > 0) startLocal(seconds);
    },
    [show, startLocal, stopLocal],
  );

  /** Shows 00:00 (its change reported once) and keeps it until `release`. */
  const hold = useCallback(() => {
    stopLocal();
    held.current = false;
    show(0, true);
    held.current = true;
  }, [show, stopLocal]);

  const release = useCallback(() => {
    held.current = false;
  }, []);

  useEffect(() => stopLocal, [stopLocal]);

  return { countdown, show, onTimerEvent, stopLocal, hold, release };
}
