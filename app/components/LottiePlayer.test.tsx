import { render } from "@testing-library/react-native";
import LottieView from "lottie-react-native";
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
        source={media.lotties.bingo}
        loop={false}
        onAnimationFinish={onAnimationFinish}
      />,
    );
    const view = UNSAFE_getByType(LottieView);
    expect(view.props.loop).toBe(false);
    view.props.onAnimationFinish(false);
    expect(onAnimationFinish).toHaveBeenCalledWith(false);
  });
});
