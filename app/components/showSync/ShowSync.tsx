import { usePathname, useRouter } from "expo-router";
import { useCallback, useEffect, useRef } from "react";
import { connection, onHubEvent, useSignalR } from "../../services/hub";
import { setDisableNavigation, useCards } from "../../stores/cards";
import { fetchDrawedNumbers, useGame } from "../../stores/game";
import { useLoader } from "../../stores/loader";
import { setStatus, useNotifications } from "../../stores/notifications";
import { backendNow, loadShowStanding, useShow } from "../../stores/show";
import { GAME_SCREEN, initialSyncState, type SyncEffect, type SyncEvent, syncStep } from "./sync";

export const SYNC_TICK_MS = 1000;

type Distribute<T> = T extends unknown ? Omit<T, "now"> : never;

/**
 * Keeps the show the app holds in step with the backend's on every tab: the hub's "status"
 * is heard whatever screen is in view, each one asks the show and the held card again, the
 * tab lock follows the show and a card holder is taken to the game when the emission
 * starts. Renders nothing; lives as long as the tabs.
 */
export function ShowSync() {
  const path = usePathname();
  const router = useRouter();
  const show = useShow();
  const cards = useCards();
  const { dispatch: gameDispatch } = useGame();
  const { dispatch: loaderDispatch } = useLoader();

  const state = useRef(initialSyncState(path));
  const { state: notifications, dispatch: notificationsDispatch } = useNotifications();
  const now = {
    show: show.state,
    tabsDisabled: cards.state.tabsDisabled,
    status: notifications.status,
    path,
  };
  const latest = useRef(now);
  latest.current = now;
  const alive = useRef(true);

  const feed = useRef<(event: Distribute<SyncEvent>) => void>(() => {});
  const run = useCallback(
    (effect: SyncEffect) => {
      switch (effect.type) {
        case "load":
          loadShowStanding(show.dispatch, cards.dispatch).then(
            ({ show: active, holdsCard }) =>
              feed.current({ type: "loaded", show: active, holdsCard }),
            (error) => {
              console.log("Show sync failed:", String(error));
              feed.current({ type: "failed" });
            },
          );
          break;
        case "status":
          // After a reload or a missed event: the screens hear where the show stands.
          if (latest.current.path !== GAME_SCREEN && latest.current.status !== effect.status) {
            notificationsDispatch(setStatus(effect.status));
          }
          break;
        case "lock":
          if (latest.current.tabsDisabled !== effect.locked) {
            cards.dispatch(setDisableNavigation(effect.locked));
          }
          break;
        case "toQueue":
          router.dismissTo("/game");
          break;
        case "toGame":
          void fetchDrawedNumbers(gameDispatch, loaderDispatch).finally(() => {
            if (!alive.current) return;
            if (effect.replace) router.replace(GAME_SCREEN);
            else router.navigate(GAME_SCREEN);
          });
          break;
      }
    },
    [show.dispatch, cards.dispatch, gameDispatch, loaderDispatch, notificationsDispatch, router],
  );
  feed.current = (event) => {
    if (!alive.current) return;
    const now = backendNow(latest.current.show);
    const { state: next, effects } = syncStep(state.current, { ...event, now } as SyncEvent);
    state.current = next;
    for (const effect of effects) run(effect);
  };

  const onStatus = useRef((status: string) => {
    // Heard on the game screen's path too: the screen may still be loading there (its code
    // comes when first needed), and the end of a show it missed would leave it up for good.
    // The screen's own handler sets the same text, which changes nothing.
    notificationsDispatch(setStatus(status));
    feed.current({ type: "status", status });
  }).current;

  // The link itself: started here as on any screen, and after a drop the hub's state is
  // asked again, so a status sent meanwhile is not lost.
  useSignalR(
    {},
    {
      onStateRecovered: (recovered) => {
        if (typeof recovered.status === "string" && recovered.status.length > 0) {
          onStatus(recovered.status);
        } else feed.current({ type: "reconnected" });
      },
    },
  );

  useEffect(() => {
    alive.current = true;
    const stopListening = onHubEvent(connection, "status", onStatus);
    feed.current({ type: "start" });
    const tick = setInterval(() => feed.current({ type: "tick" }), SYNC_TICK_MS);
    return () => {
      alive.current = false;
      clearInterval(tick);
      stopListening();
    };
  }, [onStatus]);

  useEffect(() => {
    feed.current({ type: "path", path });
  }, [path]);

  return null;
}
