import { fireEvent, render, screen } from "@testing-library/react-native";
import { Dimensions, Modal, StyleSheet } from "react-native";
import { JokerModal } from "./JokerModal";

const H = Dimensions.get("window").height;

function setup(visible = true) {
  const handlers = { handleClose: jest.fn(), handleConfirm: jest.fn() };
  render(<JokerModal visible={visible} {...handlers} />);
  return handlers;
}

describe("joker question", () => {
  test("asks in a box of a fifth of the screen, with no first and yes second, each 47 %", () => {
    setup();
    expect(screen.getByText("تحب تستعمل جوكر؟")).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId("joker-box").props.style).height).toBe(
      Math.round(H / 5),
    );
    const no = screen.getByTestId("joker-no");
    const yes = screen.getByTestId("joker-yes");
    expect(StyleSheet.flatten(no.props.style).width).toBe("47%");
    expect(StyleSheet.flatten(yes.props.style).width).toBe("47%");
    const labels = screen.getAllByText(/^(لا|نعم)$/).map((t) => t.props.children);
    expect(labels).toEqual(["لا", "نعم"]);
  });

  test.each([
    { press: "joker-no", called: "handleClose" },
    { press: "joker-yes", called: "handleConfirm" },
  ] as const)("pressing $press calls $called only", ({ press, called }) => {
    const handlers = setup();
    fireEvent.press(screen.getByTestId(press));
    expect(handlers[called]).toHaveBeenCalledTimes(1);
    const other = called === "handleClose" ? "handleConfirm" : "handleClose";
    expect(handlers[other]).not.toHaveBeenCalled();
  });

  test("the back action answers no; hidden it shows nothing", () => {
    const handlers = setup();
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(handlers.handleClose).toHaveBeenCalledTimes(1);
    expect(handlers.handleConfirm).not.toHaveBeenCalled();
    screen.unmount();
    setup(false);
    expect(screen.queryByText("تحب تستعمل جوكر؟")).toBeNull();
  });
});
