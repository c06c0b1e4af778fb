/** Whether the screens' fonts may be used, and the error of one that failed to load. */
export type FontsState = readonly [loaded: boolean, error: Error | null];
