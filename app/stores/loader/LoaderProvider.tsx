import { type ReactNode, useMemo, useReducer } from "react";
import { createStoreContext, useStoreContext } from "../store";
import {
  initialLoaderState,
  type LoaderAction,
  type LoaderState,
  loaderReducer,
} from "./loaderReducer";

const LoaderContext = createStoreContext<LoaderState, LoaderAction>("LoaderProvider");

export function LoaderProvider({ children }: { children?: ReactNode }) {
  const [state, dispatch] = useReducer(loaderReducer, initialLoaderState);
  const value = useMemo(() => ({ state, dispatch }), [state]);
  return <LoaderContext.Provider value={value}>{children}</LoaderContext.Provider>;
}

export const useLoader = () => useStoreContext(LoaderContext, "LoaderProvider");
