import { type Dispatch, useEffect } from "react";
import { AppState, type AppStateStatus } from "react-native";
import { getCurrentDate, type ShowAction } from "../../stores/show";

export const BACKEND_TIME_REFRESH_MS = 30_000;

const IN_BACKGROUND = /inactive|background/;

/**
 * Keeps the show store's backend time fresh while the screen exists: every 30 s, and on
 * each return to the foreground. Each refresh changes the show store, which restarts the
 * screens' countdown tickers from the new time.
 */
export function useBackendTime(showDispatch: Dispatch<ShowAction>): void {
  useEffect(() => {
    const timer = setInterval(() => void getCurrentDate(showDispatch), BACKEND_TIME_REFRESH_MS);
    let previous: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener("change", (next) => {
      if (IN_BACKGROUND.test(previous) && next === "active") void getCurrentDate(showDispatch);
      previous = next;
    });
    return () => {
      clearInterval(timer);
      subscription.remove();
    };
  }, [showDispatch]);
}
