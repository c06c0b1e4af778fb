/*
 * Checks the busy state both through the mounted provider and on the bare reducer, together with
 * the toast that can follow the end of a request. The hook tests dispatch inside act, so the state
 * is updated before it is read. Toasts are replaced by a spy, which turns showing one into a
 * countable call.
 */
import { act, renderHook } from "@testing-library/react-native";
import type { ReactNode } from "react";
import Toast from "react-native-toast-message";
import {
  finishLoading,
  initialLoaderState,
  LoaderProvider,
  loaderReducer,
  startLoading,
  useLoader,
} from ".";

/**
 * Without this wrapper the hook would run outside the provider that holds the reducer.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <LoaderProvider>{children}</LoaderProvider>
);

let shown: jest.SpyInstance;
beforeEach(() => {
  shown = jest.spyOn(Toast, "show").mockImplementation(() => {});
});
afterEach(() => shown.mockRestore());

describe("loader store", () => {
  test("two overlapping requests: the first end clears the busy state", () => {
    const { result } = renderHook(() => useLoader(), { wrapper });
    act(() => startLoading(result.current.dispatch));
    act(() => startLoading(result.current.dispatch, true));
    // The info value comes from the second start, which overwrote the absent one of the first.
    expect(result.current.state).toEqual({ loading: true, info: true, disableButton: true });
    act(() => finishLoading(result.current.dispatch));
    expect(result.current.state).toEqual({ loading: false, info: false, disableButton: false });
  });

  test("a start without info leaves info absent, which counts as false", () => {
    const state = loaderReducer(initialLoaderState, { type: "REQUEST_STARTED" });
    expect(state.loading).toBe(true);
    expect(state.info).toBeUndefined();
    expect(Boolean(state.info)).toBe(false);
  });

  test("unknown actions leave the state unchanged", () => {
    const state = { loading: true, info: true, disableButton: true };
    // Compares identity, not content: a copy with equal fields would fail.
    expect(loaderReducer(state, { type: "SOMETHING_ELSE" } as never)).toBe(state);
  });

  // Only show set to true brings up a toast; a feedback with texts but no show field counts as
  // silent.
  test.each([
    ["no feedback", undefined, 0],
    ["show false", { show: false, type: "error", text1: "خطأ", text2: "x" }, 0],
    ["show absent", { type: "success", text1: "نجاح" }, 0],
    ["show true", { show: true, type: "error", text1: "خطأ", text2: "الرمز" }, 1],
  ] as const)("finishLoading with %s shows %i toast", (_name, feedback, count) => {
    // A bare mock stands in for the store, since only the dispatched action matters here.
    const dispatch = jest.fn();
    finishLoading(dispatch, feedback);
    expect(dispatch).toHaveBeenCalledWith({ type: "REQUEST_ENDED" });
    expect(shown).toHaveBeenCalledTimes(count);
    if (count) {
      expect(shown).toHaveBeenCalledWith(
        expect.objectContaining({ type: "error", text1: "خطأ", text2: "الرمز" }),
      );
    }
  });

  // The end action does not depend on an earlier start: it writes the idle values whatever the
  // state was.
  test("finishLoading without a start leaves the store idle and still shows its toast", () => {
    const { result } = renderHook(() => useLoader(), { wrapper });
    act(() =>
      finishLoading(result.current.dispatch, { show: true, type: "success", text1: "نجاح" }),
    );
    expect(result.current.state).toEqual({ loading: false, info: false, disableButton: false });
    expect(shown).toHaveBeenCalledTimes(1);
  });
});
