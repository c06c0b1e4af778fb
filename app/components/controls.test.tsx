/*
 * Renders the shared controls one at a time and checks what a user would see or trigger: flattened
 * styles, visible texts and calls to mock handlers. Each describe block builds its own props, so
 * the blocks do not depend on each other. Colours and sizes are written out as literals, so
 * restyling a control means changing them here as well. The last test covers paddingScale, a plain
 * function, without rendering.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { Modal, StatusBar, StyleSheet, TextInput, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { moderateScale } from "react-native-size-matters";
import { AlertModal, type AlertModalProps } from "./AlertModal";
import { ConnectionBackToast, ConnectionLostToast } from "./ConnectionBanners";
import { CustomStatusBar, toastConfig } from "./CustomStatusBar";
import { GlobalLoading } from "./GlobalLoading";
import { PrimaryButton } from "./PrimaryButton";
import { paddingScale } from "./scale";
import { TabBarCards } from "./TabBarCards";
import { Textfield } from "./Textfield";

/**
 * Merges a style prop, which may be a nested array, into one object where later entries win. The
 * cast gets the unknown style past flatten's parameter type, and the Record result lets a test
 * read any key.
 */
const flat = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

describe("PrimaryButton", () => {
  // Each row pairs the disabled flag with the number of calls one press may cause, so a single
  // body checks both states.
  test.each([
    [false, 1, "#0088DA", "#015C93A3", "#FFFFFF"],
    [true, 0, "#0088da85", "#015c9329", "#fafafa40"],
  ])(
    "disabled=%s: %i press(es), border %s, background %s, label %s",
    (disabled, presses, border, background, label) => {
      const onPress = jest.fn();
      render(<PrimaryButton testID="b" text="إلعب" disabled={disabled} handlePress={onPress} />);
      fireEvent.press(screen.getByTestId("b"));
      expect(onPress).toHaveBeenCalledTimes(presses);
      expect(flat(screen.getByTestId("b"))).toMatchObject({
        borderColor: border,
        backgroundColor: background,
      });
      expect(flat(screen.getByText("إلعب"))).toMatchObject({
        color: label,
        fontFamily: "DroidKufi",
      });
    },
  );

  test("an icon stands before the label; size sets the width and height", () => {
    render(
      <PrimaryButton
        testID="b"
        text="متأكد"
        icon={<TextInput testID="icon" />}
        size={{ width: "47%", height: "100%" }}
      />,
    );
    // Order is read from the serialised tree: whatever is drawn first has the smaller index in the
    // string.
    const tree = JSON.stringify(screen.toJSON());
    // Needed before the comparison below: a missing icon gives -1, which is less than the label's
    // index and would pass there.
    expect(tree.indexOf('"testID":"icon"')).toBeGreaterThan(-1);
    expect(tree.indexOf('"testID":"icon"')).toBeLessThan(tree.indexOf("متأكد"));
    expect(flat(screen.getByTestId("b"))).toMatchObject({ width: "47%", height: "100%" });
  });
});

describe("AlertModal", () => {
  // This handleClose is one mock shared by the tests that spread base, so a test that counts calls
  // passes a fresh one over it.
  const base: AlertModalProps = {
    visible: true,
    title: "تأكيد.",
    description: "متأكد من التغييرات إلي عملتهم?",
    textButton: "رجوع",
    handleClose: jest.fn(),
  };

  test("without confirmButton: one full-width close button", () => {
    // The confirm text is passed without the confirmButton flag, to show that the text alone
    // brings up no second button.
    render(<AlertModal {...base} textConfirmButton="متأكد" />);
    expect(screen.queryByTestId("alert-confirm")).toBeNull();
    expect(flat(screen.getByTestId("alert-close")).width).toBe("100%");
  });

  test.each([false, true])(
    "with confirmButton, disabled=%s: the confirm follows it, the close never does",
    (disabled) => {
      const handleClose = jest.fn();
      const handleConfirm = jest.fn();
      render(
        <AlertModal
          {...base}
          handleClose={handleClose}
          confirmButton
          textConfirmButton="متأكد"
          handleConfirm={handleConfirm}
          disabled={disabled}
        />,
      );
      expect(flat(screen.getByTestId("alert-close")).width).toBe("47%");
      expect(flat(screen.getByTestId("alert-confirm")).width).toBe("47%");
      // Both buttons are pressed in the same render. With disabled true the confirm handler stays
      // at 0 calls while the close handler still gets its 1, so a locked confirm leaves a way out.
      fireEvent.press(screen.getByTestId("alert-confirm"));
      fireEvent.press(screen.getByTestId("alert-close"));
      expect(handleConfirm).toHaveBeenCalledTimes(disabled ? 0 : 1);
      expect(handleClose).toHaveBeenCalledTimes(1);
    },
  );

  test("the system back action calls handleClose and the dialog stays until the caller hides it", () => {
    const handleClose = jest.fn();
    const { rerender } = render(<AlertModal {...base} handleClose={handleClose} />);
    // React Native calls onRequestClose for Android's hardware back button; a test has no such
    // button, so the prop is called directly.
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(handleClose).toHaveBeenCalledTimes(1);
    // visible is still true here, so the dialog must remain: handleClose only reports the request,
    // and the caller hides the dialog by passing visible as false.
    expect(screen.getByText("تأكيد.")).toBeTruthy();
    rerender(<AlertModal {...base} handleClose={handleClose} visible={false} />);
    expect(screen.queryByText("تأكيد.")).toBeNull();
  });
});

describe("connection banners", () => {
  test.each([
    [ConnectionLostToast, undefined, "Connection Lost"],
    [ConnectionLostToast, "", "Connection Lost"],
    [ConnectionBackToast, undefined, "Connection Back"],
    [ConnectionBackToast, "رجع الانترنت", "رجع الانترنت"],
  ])("%p with text %p shows %p", (Banner, text1, shown) => {
    render(<Banner text1={text1} />);
    expect(flat(screen.getByText(shown))).toMatchObject({
      color: "#FFFFFF",
      fontSize: 25,
      fontWeight: "500",
    });
  });
});

describe("GlobalLoading", () => {
  // Leaving info out must act like false. The indicator itself is expected in each case; only the
  // extra line depends on info.
  test.each([
    [undefined, false],
    [false, false],
    [true, true],
  ])("info=%p shows the verification line: %p", (info, shown) => {
    render(<GlobalLoading info={info} />);
    expect(screen.getByTestId("global-loading")).toBeTruthy();
    expect(screen.queryByText("لحضة حتى نثبتو من معلوماتك") !== null).toBe(shown);
  });
});

describe("CustomStatusBar and the toast kinds", () => {
  // Handed over as initialMetrics because SafeAreaProvider draws its children only once it has
  // insets, and no native measurement arrives in a test.
  const metrics = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 47, left: 0, right: 0, bottom: 34 },
  };

  test.each([
    [{}, "#050607", "light-content", "#050607"],
    [
      { statusBgColor: "#232B3B", barStyle: "dark-content", bgColor: "#FFFFFF" } as const,
      "#232B3B",
      "dark-content",
      "#FFFFFF",
    ],
  ])("settings %j: status bar %s, %s, frame %s", (settings, statusBg, barStyle, bg) => {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <CustomStatusBar {...settings} />
      </SafeAreaProvider>,
    );
    expect(screen.UNSAFE_getByType(StatusBar).props).toMatchObject({
      backgroundColor: statusBg,
      barStyle,
    });
    // The bar area is as high as the top inset, 47, and the frame checked next is padded by the
    // bottom inset, 34.
    expect(flat(screen.getByTestId("status-bar-area"))).toMatchObject({
      height: 47,
      backgroundColor: statusBg,
    });
    expect(flat(screen.getByTestId("safe-area"))).toMatchObject({
      backgroundColor: bg,
      paddingBottom: 34,
    });
  });

  test("the host knows exactly the four kinds", () => {
    // Comparing the whole sorted key list catches an extra kind as well as a missing one, whatever
    // order they are declared in.
    expect(Object.keys(toastConfig).sort()).toEqual(
      ["connection_back", "connection_lost", "error", "success"].sort(),
    );
  });

  test.each(["success", "error"])("a %s toast: 80 high, dark, white lines of 20 and 15", (type) => {
    const params = {
      type,
      text1: "نجاح",
      text2: "تم تسجيل الخروج بنجاح",
      position: "top" as const,
      isVisible: true,
      visibilityTime: 5000,
      show: () => {},
      hide: () => {},
      onPress: () => {},
      props: {},
    };
    // The lookup may be undefined by its type, hence the optional call. A missing kind would leave
    // the View empty, and the getByText below would throw.
    render(<View>{toastConfig[type]?.(params)}</View>);
    expect(flat(screen.getByText("نجاح"))).toMatchObject({
      fontSize: 20,
      fontWeight: "400",
      color: "#FFFFFF",
    });
    expect(flat(screen.getByText("تم تسجيل الخروج بنجاح"))).toMatchObject({
      fontSize: 15,
      color: "#FFFFFF",
    });
    expect(flat(screen.getByTestId("toastTouchableContainer"))).toMatchObject({
      height: 80,
      backgroundColor: "rgba(35, 43, 59, 1)",
    });
  });
});

describe("TabBarCards", () => {
  test("sizes from the height; the active header lit; a press reports its index", () => {
    const onTabPress = jest.fn();
    render(
      <TabBarCards
        tabs={["الكارطة 1", "الكارطة 2", "الكارطة 3"]}
        activeIndex={1}
        onTabPress={onTabPress}
        width="32%"
        height={844}
      />,
    );
    expect(flat(screen.getByTestId("tab-header-0"))).toMatchObject({
      width: "32%",
      height: 44,
      backgroundColor: "#232B3BA3",
    });
    expect(flat(screen.getByTestId("tab-header-1")).backgroundColor).toBe("#015C93A3");
    expect(flat(screen.getByText("الكارطة 3"))).toMatchObject({ fontSize: 14, lineHeight: 20 });
    expect(flat(screen.getByTestId("tab-line"))).toMatchObject({
      height: 3,
      backgroundColor: "#0088DA",
    });
    fireEvent.press(screen.getByTestId("tab-header-2"));
    // Indexes count from 0, so the third header reports 2.
    expect(onTabPress).toHaveBeenCalledWith(2);
  });
});

describe("Textfield", () => {
  test("passes the whole text on each change and other settings through", () => {
    const handleChange = jest.fn();
    render(
      <Textfield
        testID="f"
        value=""
        placeholder="الكود"
        handleChange={handleChange}
        buttonHeight={40}
        keyboardType="numeric"
      />,
    );
    const field = screen.getByTestId("f");
    // The letter reaches handleChange despite the numeric setting: keyboardType only picks the
    // keyboard and filters nothing, so screening the text is left to the caller.
    fireEvent.changeText(field, "12a");
    expect(handleChange).toHaveBeenCalledWith("12a");
    expect(field.props).toMatchObject({
      keyboardType: "numeric",
      placeholderTextColor: "#FFFFFF66",
    });
    expect(flat(field)).toMatchObject({
      height: 40,
      borderWidth: 2,
      borderColor: "#2E3A52",
      color: "#FFFFFF",
    });
  });
});

test("paddingScale moderates by half by default", () => {
  // moderateScale adds factor × (scaled size − size) to the size, so the factor 0 below hands 25
  // back whatever the screen's width.
  expect(paddingScale(25)).toBe(moderateScale(25, 0.5));
  expect(paddingScale(25, 0)).toBe(25);
});
