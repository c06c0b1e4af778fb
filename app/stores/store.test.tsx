/*
 * Checks the context plumbing that the stores share, using the loader and cards stores as samples.
 * Small components count their renders while loader actions run, which shows who is re-rendered by
 * a change; the other tests compare object identity and the errors thrown outside a provider.
 */
import { act, render, renderHook } from "@testing-library/react-native";
import { type Dispatch, memo } from "react";
import { Text } from "react-native";
import { CardsProvider, useCards, useCardsDispatch } from "./cards";
import {
  finishLoading,
  LoaderProvider,
  startLoading,
  useLoader,
  useLoaderDispatch,
} from "./loader";
import type { LoaderAction } from "./loader/loaderReducer";
import { StoreProvider } from "./StoreProvider";

/**
 * Set by `Dispatcher` when it renders, so that a test can dispatch from outside the tree.
 */
let dispatch: Dispatch<LoaderAction> | null = null;
const renders = { dispatcher: 0, reader: 0 };
/**
 * `memo` keeps a parent's render from counting, so the counter rises only through a context that
 * the component reads.
 */
const Dispatcher = memo(function Dispatcher() {
  renders.dispatcher++;
  dispatch = useLoaderDispatch();
  return null;
});
const Reader = memo(function Reader() {
  renders.reader++;
  return <Text>{String(useLoader().state.loading)}</Text>;
});

describe("store contexts", () => {
  test("a component that only dispatches is not re-rendered by the store's changes", () => {
    renders.dispatcher = 0;
    renders.reader = 0;
    const screen = render(
      <LoaderProvider>
        <Dispatcher />
        <Reader />
      </LoaderProvider>,
    );
    const first = dispatch;
    act(() => startLoading(dispatch!));
    expect(screen.getByText("true")).toBeTruthy();
    act(() => finishLoading(dispatch!));
    expect(screen.getByText("false")).toBeTruthy();
    // The reader renders three times: at mount, on loading true and on loading false. The
    // dispatcher renders only at mount.
    expect(renders).toEqual({ dispatcher: 1, reader: 3 });
    expect(dispatch).toBe(first);
  });

  test("state and dispatch come as one value, the same object while the state stands", () => {
    const { result, rerender } = renderHook(() => useCards(), {
      wrapper: ({ children }) => <CardsProvider>{children}</CardsProvider>,
    });
    const before = result.current;
    // Renders the provider again without any action; a new value object here would re-render every
    // reader for nothing.
    rerender({});
    expect(result.current).toBe(before);
  });

  test("every store's hooks fail clearly outside its provider, and work inside them all", () => {
    expect(() => renderHook(() => useCardsDispatch())).toThrow(
      "CardsProvider is missing above this component",
    );
    expect(() => renderHook(() => useLoader())).toThrow(
      "LoaderProvider is missing above this component",
    );
    const { result } = renderHook(() => [useLoader(), useCardsDispatch()] as const, {
      wrapper: ({ children }) => <StoreProvider>{children}</StoreProvider>,
    });
    expect(result.current[0].state.loading).toBe(false);
    expect(typeof result.current[1]).toBe("function");
  });
});
