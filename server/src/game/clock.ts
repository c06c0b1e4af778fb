/** Time as the engine sees it; tests give a manual clock. */
export interface Clock {
  now(): number;
  /** `fn` may answer a promise: a manual clock waits for it before it moves on. */
  setTimeout(fn: () => unknown, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, Math.max(0, ms));
    // Engine timers must never keep a stopping process alive.
    t.unref();
    return t;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export const iso = (ms: number): string => new Date(ms).toISOString();
export const ms = (isoText: string): number => Date.parse(isoText);
