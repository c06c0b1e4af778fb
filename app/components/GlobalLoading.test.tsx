/*
 * Drives the overlay through the real loader store on fake timers. A small component inside the
 * provider hands its dispatch to the tests, which start and finish requests and then read the
 * rendered layer and animation. Comparing the player instance across requests shows that hiding
 * the overlay does not remount it.
 */
import { act, render, screen } from "@testing-library/react-native";
import LottieView from "lottie-react-native";
import { StyleSheet } from "react-native";
import { finishLoading, LoaderProvider, startLoading, useLoaderDispatch } from "../stores/loader";
import type { LoaderAction } from "../stores/loader/loaderReducer";
import { BUSY_SHOW_MS, LoaderOverlay } from "./GlobalLoading";

let dispatch: (action: LoaderAction) => void;
/**
 * Must be rendered inside LoaderProvider; dispatch is unset until the first render.
 */
function Handle() {
  dispatch = useLoaderDispatch();
  return null;
}

/**
 * Gives 0 while the animation is hidden and undefined while it shows, as the visible style sets no
 * opacity.
 */
const opacity = () =>
  StyleSheet.flatten(screen.getByTestId("global-loading-animation").props.style).opacity;

describe("the loader's overlay", () => {
  // Faked before each render, so the overlay's delay runs only when a test advances it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test("takes touches at once, shows after a moment, and keeps one animation across requests", () => {
    render(
      <LoaderProvider>
        <Handle />
        <LoaderOverlay />
      </LoaderProvider>,
    );
    const player = screen.UNSAFE_getByType(LottieView);
    // Idle, the layer carries no test id, though its player is already mounted.
    expect(screen.queryByTestId("global-loading")).toBeNull();
    expect(player.props.autoPlay).toBe(false);

    // The second round proves that finishing resets the delay: were it kept, the layer would be
    // dimmed at once.
    for (let request = 0; request < 2; request++) {
      act(() => startLoading(dispatch));
      const layer = screen.getByTestId("global-loading");
      expect(layer.props.pointerEvents).toBe("auto");
      // a quick request: no dimming, no animation
      expect(StyleSheet.flatten(layer.props.style).backgroundColor).toBe("transparent");
      expect(opacity()).toBe(0);
      act(() => jest.advanceTimersByTime(BUSY_SHOW_MS));
      expect(StyleSheet.flatten(layer.props.style).backgroundColor).toBe("#000000ac");
      expect(opacity()).toBeUndefined();
      expect(screen.UNSAFE_getByType(LottieView).props.autoPlay).toBe(true);
      act(() => finishLoading(dispatch));
      expect(screen.queryByTestId("global-loading")).toBeNull();
      // the same player, held, not a new one
      expect(screen.UNSAFE_getByType(LottieView)).toBe(player);
      expect(player.props.autoPlay).toBe(false);
    }
  });

  test("the verification wait shows at once, with its line", () => {
    render(
      <LoaderProvider>
        <Handle />
        <LoaderOverlay />
      </LoaderProvider>,
    );
    // No timer is advanced after this, so the dimming cannot come from the delay.
    act(() => startLoading(dispatch, true));
    expect(
      StyleSheet.flatten(screen.getByTestId("global-loading").props.style).backgroundColor,
    ).toBe("#000000ac");
    expect(screen.getByText("لحضة حتى نثبتو من معلوماتك")).toBeTruthy();
  });
});
