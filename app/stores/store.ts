import {
  type Context,
  createContext,
  createElement,
  type Dispatch,
  type ReactNode,
  useContext,
  useMemo,
} from "react";

// The convention every store follows: a state record with its initial values, a
// reducer over upper-case action types, `set*` action creators, a provider that
// holds the state, hooks that hand state and dispatch to screens, and free
// operations that take the dispatch handles they use.
//
// State and dispatch travel in two contexts: the dispatch never changes, so a component
// that only dispatches (the game screen reporting its marks through the loader) does not
// re-render when the state changes.

/** Every action of every store: an upper-case type and an optional payload. */
export interface Action<T extends string = string, P = unknown> {
  type: T;
  payload?: P;
}

export interface StoreValue<S, A> {
  state: S;
  dispatch: Dispatch<A>;
}

const MISSING = Symbol("no provider");

export interface StoreContext<S, A> {
  name: string;
  state: Context<S | typeof MISSING>;
  dispatch: Context<Dispatch<A> | typeof MISSING>;
}

export function createStoreContext<S, A>(name: string): StoreContext<S, A> {
  const state = createContext<S | typeof MISSING>(MISSING);
  state.displayName = `${name}.state`;
  const dispatch = createContext<Dispatch<A> | typeof MISSING>(MISSING);
  dispatch.displayName = `${name}.dispatch`;
  return { name, state, dispatch };
}

/** Puts a store's state and dispatch above the children. */
export function StoreContextProvider<S, A>({
  store,
  state,
  dispatch,
  children,
}: {
  store: StoreContext<S, A>;
  state: S;
  dispatch: Dispatch<A>;
  children?: ReactNode;
}) {
  return createElement(
    store.dispatch.Provider,
    { value: dispatch },
    createElement(store.state.Provider, { value: state }, children),
  );
}

function required<T>(value: T | typeof MISSING, name: string): T {
  if (value === MISSING) throw new Error(`${name} is missing above this component`);
  return value;
}

/** The store's dispatch alone: stable, and no re-render when the state changes. */
export function useStoreDispatch<S, A>(store: StoreContext<S, A>): Dispatch<A> {
  return required(useContext(store.dispatch), store.name);
}

/** The store's state and dispatch; the component re-renders when the state changes. */
export function useStoreContext<S, A>(store: StoreContext<S, A>): StoreValue<S, A> {
  const state = required(useContext(store.state), store.name);
  const dispatch = useStoreDispatch(store);
  return useMemo(() => ({ state, dispatch }), [state, dispatch]);
}
