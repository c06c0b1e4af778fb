/*
 * Shares one busy state among the components below it. Operations receive its dispatch as an
 * argument, report the start and end of a request through it, and components read the result with
 * the state hook. All requests under one provider therefore write to the same flags.
 */
import { type ReactNode, useReducer } from "react";
import {
  createStoreContext,
  StoreContextProvider,
  useStoreContext,
  useStoreDispatch,
} from "../store";
import {
  initialLoaderState,
  type LoaderAction,
  type LoaderState,
  loaderReducer,
} from "./loaderReducer";

const LoaderContext = createStoreContext<LoaderState, LoaderAction>("LoaderProvider");

export function LoaderProvider({ children }: { children?: ReactNode }) {
  const [state, dispatch] = useReducer(loaderReducer, initialLoaderState);
  return (
    <StoreContextProvider store={LoaderContext} state={state} dispatch={dispatch}>
      {children}
    </StoreContextProvider>
  );
}

export const useLoader = () => useStoreContext(LoaderContext);

/** The dispatch alone, for components that do not show this store's state. */
export const useLoaderDispatch = () => useStoreDispatch(LoaderContext);
