/*
 * Checks the player against the LottieView it renders: the props it passes on, and how it deals
 * with a source that is a loader function instead of an animation. For loaders, each test mounts,
 * unmounts and mounts again with the same function, so what carries over cannot come from
 * component state. Call counts tell a remembered result from a new fetch.
 */
import { act, render, screen } from "@testing-library/react-native";
import LottieView, { type AnimationObject } from "lottie-react-native";
import { media } from "../media";
import { LottiePlayer } from "./LottiePlayer";

describe("LottiePlayer", () => {
  it("resolves to the phone player under jest, never the web one", () => {
    // The web file pulls in an ESM wasm player that jest cannot load.
    expect(require.resolve("./LottiePlayer")).toMatch(/LottiePlayer\.tsx$/);
  });

  it("plays the given animation in a loop by default", () => {
    const { UNSAFE_getByType } = render(
      <LottiePlayer source={media.lotties.loader2} style={{ width: 10 }} />,
    );
    const view = UNSAFE_getByType(LottieView);
    // A partial match: other props, such as resizeMode, are not checked here.
    expect(view.props).toMatchObject({
      source: media.lotties.loader2,
      autoPlay: true,
      loop: true,
      style: { width: 10 },
    });
  });

  it("passes a single play and its end callback through", () => {
    const onAnimationFinish = jest.fn();
    const { UNSAFE_getByType } = render(
      <LottiePlayer
        source={media.lotties.loader2}
        loop={false}
        onAnimationFinish={onAnimationFinish}
      />,
    );
    const view = UNSAFE_getByType(LottieView);
    expect(view.props.loop).toBe(false);
    view.props.onAnimationFinish(false);
    expect(onAnimationFinish).toHaveBeenCalledWith(false);
  });

  it("keeps the place of a fetched animation empty until it arrives, and fetches it once", async () => {
    // Assigned when the loader is first called, so it can be used only after the render below; the
    // test then picks the moment of arrival.
    let arrive!: (animation: AnimationObject) => void;
    const loader = jest.fn(() => new Promise<AnimationObject>((resolve) => (arrive = resolve)));
    render(<LottiePlayer source={loader} style={{ width: 10 }} />);
    expect(screen.UNSAFE_queryAllByType(LottieView)).toHaveLength(0);
    // The async act lets the promise settle and the resulting render finish before the next check.
    await act(async () => arrive(media.lotties.loader2));
    expect(screen.UNSAFE_getByType(LottieView).props.source).toBe(media.lotties.loader2);
    screen.unmount();
    // Shown again: at once, from what was fetched the first time.
    render(<LottiePlayer source={loader} />);
    // Nothing is awaited after this second mount, so the animation must be there from the first
    // render.
    expect(screen.UNSAFE_getByType(LottieView).props.source).toBe(media.lotties.loader2);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("a failed fetch is tried again at the next showing", async () => {
    const warn = jest.spyOn(console, "warn").mockImplementation(() => {});
    // One failure, then one success: the second mount succeeds only if it calls the loader again.
    const loader = jest
      .fn<Promise<AnimationObject>, []>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce(media.lotties.loader2);
    render(<LottiePlayer source={loader} />);
    // Awaits nothing of its own; it gives the rejected promise time to settle.
    await act(async () => {});
    expect(screen.UNSAFE_queryAllByType(LottieView)).toHaveLength(0);
    screen.unmount();
    render(<LottiePlayer source={loader} />);
    await act(async () => {});
    expect(screen.UNSAFE_getByType(LottieView).props.source).toBe(media.lotties.loader2);
    expect(loader).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
