import { type ReactNode, useMemo, useReducer } from "react";
import { createStoreContext, useStoreContext } from "../store";
import { type GameAction, type GameState, gameReducer, initialGameState } from "./gameReducer";

const GameContext = createStoreContext<GameState, GameAction>("GameProvider");

export function GameProvider({ children }: { children?: ReactNode }) {
  const [state, dispatch] = useReducer(gameReducer, initialGameState);
  const value = useMemo(() => ({ state, dispatch }), [state]);
  return <GameContext.Provider value={value}>{children}</GameContext.Provider>;
}

export const useGame = () => useStoreContext(GameContext, "GameProvider");
