/*
 * Keeps the drawn-number state in a reducer and hands state and dispatch to the components below
 * through one context. The hooks read that same context, so they belong under the mounted
 * provider.
 */
import { type ReactNode, useReducer } from "react";
import {
  createStoreContext,
  StoreContextProvider,
  useStoreContext,
  useStoreDispatch,
} from "../store";
import { type GameAction, type GameState, gameReducer, initialGameState } from "./gameReducer";

const GameContext = createStoreContext<GameState, GameAction>("GameProvider");

export function GameProvider({ children }: { children?: ReactNode }) {
  // The state lives as long as this provider stays mounted; a remount starts again with an empty
  // list.
  const [state, dispatch] = useReducer(gameReducer, initialGameState);
  return (
    <StoreContextProvider store={GameContext} state={state} dispatch={dispatch}>
      {children}
    </StoreContextProvider>
  );
}

export const useGame = () => useStoreContext(GameContext);

/** The dispatch alone, for components that do not show this store's state. */
export const useGameDispatch = () => useStoreDispatch(GameContext);
