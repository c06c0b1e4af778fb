import type { PlayerEvent, PlayerMethod, PlayerMethodResult } from "@bingo-live/contract/wire";
import { HubConnectionState } from "@microsoft/signalr";
import NetInfo from "@react-native-community/netinfo";
import { useFocusEffect } from "expo-router";
import { useCallback, useEffect, useRef, useState } from "react";
import { AppState, type AppStateStatus } from "react-native";
import { watchNetwork } from "../../platform/network";
import {
  type BackgroundTimeout,
  connection,
  DEFAULT_SETTINGS,
  type GameState,
  type HubEventHandler,
  type HubSettings,
  isConnected,
  isReachable,
  noteLink,
  recoverGameState,
  restartConnection,
  startConnection,
  stopConnection,
} from "./hubConnection";

export type ConnectionState = "Disconnected" | "NoNetwork" | "Connected" | "Reconnecting" | "Error";

/** A screen's handlers by hub event, each given its event's arguments. */
export type HubHandlers = { [E in PlayerEvent]?: HubEventHandler<E> };
type AnyHandler = (...args: unknown[]) => void;

export interface SignalROptions {
  backgroundTimeout?: BackgroundTimeout;
  onStateRecovered?: (state: GameState) => void;
}

export interface SignalRBinding {
  connectionState: ConnectionState;
  isNetworkAvailable: boolean;
  connection: typeof connection;
  appState: AppStateStatus;
  /** A method of the contract answers its result's type; any other name answers unknown. */
  invokeHubMethod: {
    <M extends PlayerMethod>(methodName: M, ...args: unknown[]): Promise<PlayerMethodResult<M>>;
    (methodName: string, ...args: unknown[]): Promise<unknown>;
  };
}

const IN_BACKGROUND = /inactive|background/;

// Bindings whose background timeout is still running. There is one link for all of them, so
// a screen beneath another (the queue under the game screen, with 0 ms against 60 s) must not
// cut the link while the other still keeps it: the last timeout to run out stops it.
const waitingToStop = new Set<object>();

function settingsFor(options: SignalROptions): HubSettings & SignalROptions {
  const laid: HubSettings & SignalROptions = { ...DEFAULT_SETTINGS };
  for (const [key, value] of Object.entries(options)) {
    if (value !== undefined) (laid as unknown as Record<string, unknown>)[key] = value;
  }
  return laid;
}

/**
 * Binds a screen to the hub: its handlers are subscribed while it is in focus, beside any
 * app-wide listener of the same events. The handler map and the options are read once, when the screen is created, so
 * handlers should reach changing data through dispatch or refs.
 */
export function useSignalR(
  handlers: HubHandlers = {},
  options: SignalROptions = {},
): SignalRBinding {
  const handlersRef = useRef(handlers);
  const settingsRef = useRef<ReturnType<typeof settingsFor> | null>(null);
  if (settingsRef.current === null) settingsRef.current = settingsFor(options);
  const settings = settingsRef.current;
  // Phones of either kind and the browser build all follow the `android` entry.
  const timeout = settings.backgroundTimeout.android;

  const [connectionState, setConnectionState] = useState<ConnectionState>("Disconnected");
  const [isNetworkAvailable, setIsNetworkAvailable] = useState(true);
  const [appState, setAppState] = useState<AppStateStatus>(AppState.currentState);

  const alive = useRef(true);
  const focused = useRef(false);
  const appStateRef = useRef<AppStateStatus>(AppState.currentState);
  const backgroundTime = useRef<number | null>(null);
  const stopTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const self = useRef({}).current;
  const reactionsRegistered = useRef(false);

  const setState = useCallback((state: ConnectionState) => {
    if (alive.current) setConnectionState(state);
  }, []);

  // Only this binding's own handlers come off: other listeners of the same event (the
  // app-wide show follower) stay subscribed.
  const registered = useRef(new Map<string, AnyHandler>());

  const unsubscribe = useCallback(() => {
    for (const [event, handler] of registered.current) connection.off(event, handler);
    registered.current.clear();
  }, []);

  const subscribe = useCallback(() => {
    unsubscribe();
    for (const [event, handler] of Object.entries(handlersRef.current)) {
      const listener = handler as AnyHandler;
      connection.on(event, listener);
      registered.current.set(event, listener);
    }
  }, [unsubscribe]);

  // The hub's state after the link came back from a drop: the events sent meanwhile are lost.
  const recover = useCallback(async () => {
    const recovered = await recoverGameState(connection);
    if (recovered && alive.current) settings.onStateRecovered?.(recovered);
  }, [settings]);

  const initialise = useCallback(
    async (force: boolean, networkBack = false) => {
      if (!connection || !alive.current) return;
      try {
        // Only a screen that takes the state back asks for it after a loss of the network.
        let afterDrop = networkBack && settings.onStateRecovered !== undefined;
        if (!isReachable(await NetInfo.fetch())) {
          setState("NoNetwork");
          if (alive.current) setIsNetworkAvailable(false);
          return;
        }
        if (!alive.current) return;
        setIsNetworkAvailable(true);
        if (!isConnected(connection) || force) {
          // A link the hub client is still winning back (or still letting go) is restarted
          // at once.
          if (
            connection.state === HubConnectionState.Reconnecting ||
            connection.state === HubConnectionState.Disconnecting
          ) {
            await restartConnection(connection);
          } else {
            await startConnection(connection);
          }
          if (!alive.current) return;
          setState("Connected");
          const since = backgroundTime.current;
          if (since !== null) {
            if (Date.now() - since > timeout) afterDrop = true;
            backgroundTime.current = null;
          }
        }
        if (afterDrop && focused.current && isConnected(connection)) await recover();
        if (!alive.current) return;
        // A screen out of focus keeps its subscriptions to the network and the lifecycle,
        // but its handlers stay off: they would take events away from the focused screen.
        if (focused.current) subscribe();
        // The hub client cannot drop a reaction, so each binding registers its own once
        // rather than at every initialisation; after the screen closes they do nothing.
        if (!reactionsRegistered.current) {
          reactionsRegistered.current = true;
          connection.onreconnecting(() => setState("Reconnecting"));
          connection.onreconnected(() => {
            if (!alive.current) return;
            setState("Connected");
            if (!focused.current) return;
            subscribe();
            if (settings.onStateRecovered) void recover();
          });
          connection.onclose(() => setState("Disconnected"));
        }
      } catch (error) {
        console.error("Error initializing SignalR connection:", error);
        setState("Error");
      }
    },
    [setState, subscribe, recover, settings, timeout],
  );

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      void initialise(false);
      return () => {
        focused.current = false;
        unsubscribe();
      };
    }, [initialise, unsubscribe]),
  );

  useEffect(() => {
    alive.current = true;
    const clearStopTimer = () => {
      if (stopTimer.current !== null) clearTimeout(stopTimer.current);
      stopTimer.current = null;
      waitingToStop.delete(self);
    };

    let networkDown = false;
    const removeNetInfo = watchNetwork((state) => {
      if (!alive.current) return;
      const up = isReachable(state);
      setIsNetworkAvailable(up);
      // Back from a loss of the network: whatever the hub sent meanwhile is asked for.
      if (up) void initialise(true, networkDown);
      // Without a network the socket is dead even where it does not look it, and what the
      // hub sends is lost: the link is let go, to be started afresh at the network's return.
      // That stop is ours, so the hub client reports no loss: the notice is told here.
      else {
        noteLink({ type: "networkLost" });
        if (!networkDown && isConnected(connection)) void stopConnection(connection);
      }
      networkDown = !up;
    });

    const onAppState = async (next: AppStateStatus) => {
      const previous = appStateRef.current;
      // Taken at once: another change may arrive while this one waits below.
      appStateRef.current = next;
      setAppState(next);
      if (IN_BACKGROUND.test(previous) && next === "active") {
        const since = backgroundTime.current;
        // The stop may have run at the very end of the timeout: the link is down then too.
        const stopped = since !== null && stopTimer.current === null;
        clearStopTimer();
        if (since === null) return;
        if (Date.now() - since > timeout || stopped) {
          try {
            if (isReachable(await NetInfo.fetch())) await initialise(true);
          } catch (error) {
            console.error("Error initializing SignalR connection:", error);
            setState("Error");
          }
        } else {
          // Back within the timeout: the link was never dropped, nothing to recover later.
          backgroundTime.current = null;
        }
      } else if (IN_BACKGROUND.test(next)) {
        backgroundTime.current = Date.now();
        clearStopTimer();
        waitingToStop.add(self);
        stopTimer.current = setTimeout(async () => {
          stopTimer.current = null;
          waitingToStop.delete(self);
          if (waitingToStop.size > 0) return;
          await stopConnection(connection);
          setState("Disconnected");
        }, timeout);
      }
    };
    const appStateSubscription = AppState.addEventListener("change", (next) => {
      void onAppState(next);
    });

    return () => {
      alive.current = false;
      removeNetInfo();
      appStateSubscription.remove();
      clearStopTimer();
    };
  }, [initialise, setState, timeout, self]);

  const invokeHubMethod = useCallback(
    async (methodName: string, ...args: unknown[]): Promise<unknown> => {
      try {
        if (!isNetworkAvailable) throw new Error("No network connection available");
        if (!isConnected(connection)) await initialise(true);
        return await connection.invoke<unknown>(methodName, ...args);
      } catch (error) {
        console.error(`Error invoking ${methodName}:`, error);
        throw error;
      }
    },
    [initialise, isNetworkAvailable],
  );

  return {
    connectionState,
    isNetworkAvailable,
    connection,
    appState,
    invokeHubMethod: invokeHubMethod as SignalRBinding["invokeHubMethod"],
  };
}

/**
 * The connection notices for a part of the app that holds no binding of its own: a loss
 * of the network shows the lost notice; the link's return (started by any binding) the
 * back notice.
 */
export function useConnectionNotices(): void {
  useEffect(
    () =>
      watchNetwork((state) => {
        if (!isReachable(state)) noteLink({ type: "networkLost" });
      }),
    [],
  );
}
