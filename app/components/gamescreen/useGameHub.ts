// The game screen's hub events and the recovery after a drop, turned into events of the
// step function. The binding keeps the first handlers it is given, so they reach the
// latest render's through a ref.
import { useEffect, useRef } from "react";
import { type GameState as HubGameState, type HubHandlers, useSignalR } from "../../services/hub";
import type { GameEvent, Verdict } from "./gameMachine";

export const BACKGROUND_TIMEOUT = { ios: 60000, android: 60000 };

export interface GameHubHost {
  dispatch: (event: GameEvent) => void;
  /** Whether the end of the show has begun: a recovery then brings no draw or count. */
  ended: () => boolean;
  setStatus: (status: string) => void;
  fetchDraws: () => void;
  timer: { onTimerEvent: (s: number) => void; show: (s: number) => void; stopLocal: () => void };
}

const numberOf = (value: unknown): number | null => {
  const n = Number(value);
  return value === null || value === undefined || value === "" || !Number.isFinite(n) ? null : n;
};

export function useGameHub(host: GameHubHost): void {
  const latest = useRef(host);
  latest.current = host;

  const stable = useRef<{
    handlers: HubHandlers;
    onStateRecovered: (state: HubGameState) => void;
  } | null>(null);
  if (stable.current === null) {
    const verdict = (value: unknown, recovered = false) => {
      if (!value || typeof value !== "object") return;
      latest.current.dispatch({
        type: "verdict",
        verdict: value as Verdict,
        recovered,
        at: Date.now(),
      });
    };
    const drawn = (value: unknown) => {
      const n = numberOf(value);
      if (n !== null) latest.current.dispatch({ type: "drawn", n });
    };
    stable.current = {
      handlers: {
        status: (text) => latest.current.setStatus(String(text)),
        NumberSelected: drawn,
        Timer: (seconds) => {
          const n = numberOf(seconds);
          if (n !== null) latest.current.timer.onTimerEvent(n);
        },
        Response: (value) => verdict(value),
      },
      // The events sent meanwhile are lost: the hub's state is taken, the verdict first, so
      // that a show ended meanwhile finds the winner.
      onStateRecovered: (state) => {
        const now = latest.current;
        now.fetchDraws();
        if (state.response) verdict(state.response, true);
        if (typeof state.status === "string" && state.status.length > 0) {
          now.setStatus(state.status);
          now.dispatch({ type: "status", status: state.status, recovered: true, at: Date.now() });
        }
        if (now.ended()) return;
        drawn(state.numberSelected);
        if (typeof state.timer === "number") {
          // The hub's own count stands over a ticker left from before.
          now.timer.stopLocal();
          now.timer.show(state.timer);
        }
      },
    };
  }
  const { connectionState } = useSignalR(stable.current.handlers, {
    backgroundTimeout: BACKGROUND_TIMEOUT,
    onStateRecovered: stable.current.onStateRecovered,
  });
  useEffect(() => console.log("SignalR connection state:", connectionState), [connectionState]);
}
