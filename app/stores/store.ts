import { type Context, createContext, type Dispatch, useContext } from "react";

// The convention every store follows: a state record with its initial values, a
// reducer over upper-case action types, `set*` action creators, a provider that
// holds the state, a hook that hands state and dispatch to screens, and free
// operations that take the dispatch handles they use.

/** Every action of every store: an upper-case type and an optional payload. */
export interface Action<T extends string = string, P = unknown> {
  type: T;
  payload?: P;
}

export interface StoreValue<S, A> {
  state: S;
  dispatch: Dispatch<A>;
}

export function createStoreContext<S, A>(name: string): Context<StoreValue<S, A> | null> {
  const context = createContext<StoreValue<S, A> | null>(null);
  context.displayName = name;
  return context;
}

export function useStoreContext<S, A>(
  context: Context<StoreValue<S, A> | null>,
  name: string,
): StoreValue<S, A> {
  const value = useContext(context);
  if (value === null) throw new Error(`${name} is missing above this component`);
  return value;
}
