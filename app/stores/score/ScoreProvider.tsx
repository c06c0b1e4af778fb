import { type ReactNode, useMemo, useReducer } from "react";
import { createStoreContext, useStoreContext } from "../store";
import { initialScoreState, type ScoreAction, type ScoreState, scoreReducer } from "./scoreReducer";

const ScoreContext = createStoreContext<ScoreState, ScoreAction>("ScoreProvider");

export function ScoreProvider({ children }: { children?: ReactNode }) {
  const [state, dispatch] = useReducer(scoreReducer, initialScoreState);
  const value = useMemo(() => ({ state, dispatch }), [state]);
  return <ScoreContext.Provider value={value}>{children}</ScoreContext.Provider>;
}

export const useScore = () => useStoreContext(ScoreContext, "ScoreProvider");
