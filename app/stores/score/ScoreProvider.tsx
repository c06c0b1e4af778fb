/*
 * Holds the score state in a React reducer and shares it through a context with the components
 * below the provider. State and dispatch are handed over separately, so a component can take the
 * dispatch without reading the state.
 */
import { type ReactNode, useReducer } from "react";
import {
  createStoreContext,
  StoreContextProvider,
  useStoreContext,
  useStoreDispatch,
} from "../store";
import { initialScoreState, type ScoreAction, type ScoreState, scoreReducer } from "./scoreReducer";

const ScoreContext = createStoreContext<ScoreState, ScoreAction>("ScoreProvider");

export function ScoreProvider({ children }: { children?: ReactNode }) {
  const [state, dispatch] = useReducer(scoreReducer, initialScoreState);
  return (
    <StoreContextProvider store={ScoreContext} state={state} dispatch={dispatch}>
      {children}
    </StoreContextProvider>
  );
}

export const useScore = () => useStoreContext(ScoreContext);

/** The dispatch alone, for components that do not show this store's state. */
export const useScoreDispatch = () => useStoreDispatch(ScoreContext);
