import { fireEvent, render, screen } from "@testing-library/react-native";
import type { AnimationObject } from "lottie-react-native";
import LottieView from "lottie-react-native";
import { Dimensions, Modal, StyleSheet } from "react-native";
import { media } from "../../media";
import { preloadAnimation } from "../LottiePlayerSource";
import { ControlledLottie } from "./ControlledLottie";
import { GameModal, type GameModalProps } from "./GameModal";

const H = Dimensions.get("window").height;

// The end-of-show animations are fetched on first play; loaded here once, they show at once.
const played: Record<string, AnimationObject> = {};
beforeAll(async () => {
  for (const key of ["confetti", "bingo", "bingoLoser"] as const) {
    played[key] = await preloadAnimation(media.lotties[key]);
  }
});

function props(overrides: Partial<GameModalProps> = {}): GameModalProps {
  return {
    visible: true,
    handleClose: jest.fn(),
    bingo: false,
    handleBingo: jest.fn(),
    loose: false,
    ...overrides,
  };
}

const animations = () => screen.UNSAFE_queryAllByType(LottieView).map((v) => v.props.source);

describe("game dialog", () => {
  test.each([
    {
      name: "the winner's",
      bingo: true,
      loose: false,
      shown: ["confetti", "bingo"],
    },
    {
      name: "the winner's (over a loss)",
      bingo: true,
      loose: true,
      shown: ["confetti", "bingo"],
    },
    { name: "the loser's", bingo: false, loose: true, shown: ["bingoLoser"] },
    { name: "no", bingo: false, loose: false, shown: [] },
  ])("bingo $bingo, loose $loose: $name animations", ({ bingo, loose, shown }) => {
    render(<GameModal {...props({ bingo, loose })} />);
    expect(animations()).toEqual(shown.map((key) => played[key]));
    for (const view of screen.UNSAFE_queryAllByType(LottieView)) {
      expect(view.props).toMatchObject({ autoPlay: true, loop: true });
    }
    // the claim button only while nothing is decided
    expect(screen.queryByText("انزل باش تربح !") !== null).toBe(shown.length === 0);
  });

  test("the claim: the logo over the middle third and a button that claims", () => {
    const p = props();
    render(<GameModal {...p} />);
    expect(screen.getByTestId("game-modal-logo").props.source).toBe(media.images.logo);
    expect(StyleSheet.flatten(screen.getByTestId("game-modal-logo").props.style).height).toBe(
      Math.round(H / 3),
    );
    const button = screen.getByTestId("bingo-button");
    expect(StyleSheet.flatten(button.props.style).height).toBe(Math.round(H * 0.06));
    expect(StyleSheet.flatten(screen.getByText("انزل باش تربح !").props.style).fontSize).toBe(
      Math.round(H * 0.024),
    );
    fireEvent.press(button);
    expect(p.handleBingo).toHaveBeenCalledTimes(1);
    expect(p.handleClose).not.toHaveBeenCalled();
  });

  test("the back action closes, whatever the content; hidden it shows nothing", () => {
    for (const state of [{}, { bingo: true }, { loose: true }]) {
      const p = props(state);
      render(<GameModal {...p} />);
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
      expect(p.handleClose).toHaveBeenCalledTimes(1);
      screen.unmount();
    }
    render(<GameModal {...props({ visible: false, bingo: true })} />);
    expect(screen.queryByTestId("game-modal")).toBeNull();
    expect(animations()).toEqual([]);
  });
});

describe("controlled animation", () => {
  test("covers the whole screen above everything, plays in a loop, takes no touches", () => {
    render(<ControlledLottie animation={media.lotties.bingoLoser} />);
    const overlay = screen.getByTestId("controlled-lottie");
    expect(StyleSheet.flatten(overlay.props.style)).toMatchObject({
      position: "absolute",
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      zIndex: 1000,
    });
    expect(overlay.props.pointerEvents).toBe("none");
    expect(screen.UNSAFE_getByType(LottieView).props).toMatchObject({
      source: played.bingoLoser,
      autoPlay: true,
      loop: true,
    });
  });
});
