/*
 * Renders the carousel under fake timers and checks when it scrolls, what it draws and what a
 * press does. The timing tests run a closed loop: the component's timer calls scrollTo on the
 * mocked carousel, which records the index and reports the new position through onProgressChange,
 * and the component then sets the timer for the banner now shown. Tests can also call mockReport
 * to play a swipe. Clock, mocks and the openURL spy are set up afresh for each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Linking } from "react-native";
import { config } from "../../config";
import { type Sponsor, toSponsor } from "../../stores/sponsors";
import { SponsorsCarousel } from "./SponsorsCarousel";

// The carousel is the platform's animated view; under jest its animations never run, so a
// stand-in reports positions the way the real one does: fractional while moving, then the
// logical position, which keeps counting past the last banner when it loops.
const mockScrollTo = jest.fn();
let mockReport: ((progress: number) => void) | undefined;
// Jest lifts this call above the imports, so the factory has to require its own modules, and the
// outer variables it uses need names that begin with "mock".
jest.mock("react-native-reanimated-carousel", () => {
  const { forwardRef, useImperativeHandle, useRef } = require("react");
  const { View } = require("react-native");
  const Carousel = forwardRef(
    (
      props: {
        data: unknown[];
        renderItem: (info: { item: unknown; index: number }) => unknown;
        onProgressChange?: (p: number) => void;
      },
      ref: unknown,
    ) => {
      const position = useRef(0);
      // Set again on each render, so a report reaches the latest onProgressChange rather than one
      // that closed over an older list.
      mockReport = (p: number) => {
        position.current = p;
        props.onProgressChange?.(p);
      };
      useImperativeHandle(ref, () => ({
        scrollTo: ({ index }: { index: number }) => {
          mockScrollTo(index);
          const n = props.data.length;
          const from = position.current;
          // The distance is always taken forwards: from position 1 of 2 banners to index 0 it is
          // ((0 - 1) % 2 + 2) % 2 = 1, so the new position is 2, not 0.
          const to = from + ((((index - (from % n)) % n) + n) % n);
          // With a single banner the distance is 0 and nothing is reported, so the component's
          // index does not change and no further timer is set.
          if (to === from) return;
          // From a whole position, 0.4 still rounds to the old banner, so this report must not
          // restart the wait.
          mockReport?.(from + 0.4);
          mockReport?.(to);
        },
      }));
      return (
        <View testID="carousel">
          {props.data.map((item, index) => (
            <View key={String(index)}>{props.renderItem({ item, index }) as never}</View>
          ))}
        </View>
      );
    },
  );
  return { Carousel };
});

// The system's URL handler: the address is recorded, nothing opens.
let openURL: jest.SpyInstance;

/**
 * The timeout is in milliseconds here, and 0 makes the component fall back to its default of 5000.
 * The image address carries the number, which tells the banners apart.
 */
const sponsor = (timeout: number, extra: Partial<Sponsor> = {}): Sponsor => ({
  image: `http://backend/api/Image/Sponsor/get/${timeout}`,
  link: "",
  timeout,
  ...extra,
});

/**
 * The wait for the next banner is set once act has flushed the new index, so the tests advance by
 * one banner at a time.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  jest.useFakeTimers();
  mockScrollTo.mockClear();
  openURL = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
  mockReport = undefined;
});
afterEach(() => {
  jest.useRealTimers();
  openURL.mockRestore();
});

describe("sponsors carousel timing", () => {
  // From the backend's record (seconds) to the time on screen.
  test.each([
    { name: "a timeout of 3", timeout: 3, stays: 3000 },
    { name: "a timeout of 3 as text", timeout: "3", stays: 3000 },
    { name: "no timeout", timeout: undefined, stays: 5000 },
    { name: "a null timeout", timeout: null, stays: 5000 },
    { name: "a non-numeric timeout", timeout: "soon", stays: 5000 },
    { name: "a timeout of 0", timeout: 0, stays: 5000 },
  ])("a banner with $name stays $stays ms", ({ timeout, stays }) => {
    // Timeouts other than a positive number are outside the contract on purpose.
    const first = toSponsor({
      id: 7,
      name: "",
      url: "",
      timeout: timeout as number,
      active: true,
      position: 0,
      hasBanner: true,
    });
    // The second banner's 1000 ms is shorter than every expected stay, so using the wrong banner's
    // time would scroll too early.
    render(<SponsorsCarousel sponsorHeight={90} sponsors={[first, sponsor(1000)]} />);
    advance(stays - 1);
    expect(mockScrollTo).not.toHaveBeenCalled();
    advance(1);
    expect(mockScrollTo).toHaveBeenCalledWith(1);
  });

  test("each banner keeps its own time, and the last loops back to the first", () => {
    render(<SponsorsCarousel sponsorHeight={90} sponsors={[sponsor(3000), sponsor(0)]} />);
    advance(3000);
    expect(mockScrollTo.mock.calls).toEqual([[1]]);
    advance(4999);
    expect(mockScrollTo.mock.calls).toEqual([[1]]);
    advance(1);
    expect(mockScrollTo.mock.calls).toEqual([[1], [0]]);
    // back on the first banner (reported as position 2, taken modulo the count)
    advance(3000);
    expect(mockScrollTo.mock.calls).toEqual([[1], [0], [1]]);
  });

  test("a single sponsor scrolls to itself once and then no timer is left", () => {
    render(<SponsorsCarousel sponsorHeight={90} sponsors={[sponsor(3000)]} />);
    advance(3000);
    expect(mockScrollTo.mock.calls).toEqual([[0]]);
    expect(jest.getTimerCount()).toBe(0);
    advance(60_000);
    expect(mockScrollTo).toHaveBeenCalledTimes(1);
  });

  test("no sponsor at all: the fallback picture only, and no timer", () => {
    // The three forms of an empty list must behave alike; each is unmounted before the next is
    // rendered, so the queries see one carousel.
    for (const sponsors of [[], null, undefined]) {
      render(<SponsorsCarousel sponsorHeight={90} sponsors={sponsors} />);
      expect(screen.getByTestId("sponsor-fallback").props.source).toEqual({
        uri: config.placeholderPictureUrl,
      });
      expect(screen.queryByTestId("carousel")).toBeNull();
      expect(jest.getTimerCount()).toBe(0);
      screen.unmount();
    }
  });

  test("a swipe to another banner restarts the wait with that banner's time", () => {
    render(
      <SponsorsCarousel sponsorHeight={90} sponsors={[sponsor(3000), sponsor(0), sponsor(4000)]} />,
    );
    advance(2000);
    // Position -0.8 rounds to -1 and wraps to index 2 of 3, whose time is 4000 ms. The first
    // banner's timer had 1000 ms left and would fire within the next advance if it were not
    // cleared.
    act(() => mockReport?.(-0.8)); // swiped backwards onto the last banner
    advance(3999);
    expect(mockScrollTo).not.toHaveBeenCalled();
    advance(1);
    expect(mockScrollTo.mock.calls).toEqual([[0]]);
  });

  test("a new list restarts the timer; closing the carousel cancels it", () => {
    const view = render(<SponsorsCarousel sponsorHeight={90} sponsors={[sponsor(3000)]} />);
    advance(2000);
    view.rerender(<SponsorsCarousel sponsorHeight={90} sponsors={[sponsor(0), sponsor(0)]} />);
    // The old list's timer would have fired after another 1000 ms; the new first banner gets its
    // full 5000.
    advance(4999);
    expect(mockScrollTo).not.toHaveBeenCalled();
    advance(1);
    expect(mockScrollTo.mock.calls).toEqual([[1]]);
    // The scroll just made has started the second banner's timer, so there is one to cancel here.
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe("sponsors carousel banners", () => {
  test("the band is white, full width and sponsorHeight high; banners fit whole", () => {
    render(<SponsorsCarousel sponsorHeight={90} sponsors={[sponsor(3000)]} />);
    const band = screen.getByTestId("sponsors-carousel");
    expect(band).toHaveStyle({ backgroundColor: "#FFFFFF", height: 90 });
    const picture = screen.getByTestId("sponsor-banner").findByType(require("react-native").Image);
    expect(picture.props.resizeMode).toBe("contain");
    expect(picture.props.source).toEqual({ uri: "http://backend/api/Image/Sponsor/get/3000" });
  });

  test("a press opens the link; without a link nothing opens; no image shows the fallback", async () => {
    render(
      <SponsorsCarousel
        sponsorHeight={90}
        sponsors={[
          sponsor(0, { image: "", link: "https://sponsor.example/a" }),
          sponsor(0, { link: "" }),
        ]}
      />,
    );
    // The mock draws all banners at once, in list order, so both can be found without scrolling.
    const [withLink, withoutLink] = screen.getAllByTestId("sponsor-banner");
    const Image = require("react-native").Image;
    expect(withLink.findByType(Image).props.source).toEqual({ uri: config.placeholderPictureUrl });
    fireEvent.press(withoutLink);
    expect(openURL).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(withLink));
    expect(openURL).toHaveBeenCalledWith("https://sponsor.example/a");
  });

  test("failures are logged: a link that cannot open, a banner that cannot load", async () => {
    const error = jest.spyOn(console, "error").mockImplementation(() => {});
    const warn = jest.spyOn(console, "warn").mockImplementation(() => {});
    openURL.mockRejectedValueOnce(new Error("no browser"));
    render(
      <SponsorsCarousel
        sponsorHeight={90}
        sponsors={[sponsor(0, { link: "https://s.example" })]}
      />,
    );
    // The awaited act lets the rejected promise reach the catch in openLink before the log is
    // checked.
    await act(async () => fireEvent.press(screen.getByTestId("sponsor-banner")));
    expect(error).toHaveBeenCalledWith("Failed to open URL:", expect.any(Error));
    const picture = screen.getByTestId("sponsor-banner").findByType(require("react-native").Image);
    // No picture is really loaded under jest, so the handler is called by hand with the event
    // shape it reads.
    act(() => picture.props.onError({ nativeEvent: { error: "404" } }));
    expect(warn).toHaveBeenCalledWith("Failed to load image:", "404");
    error.mockRestore();
    warn.mockRestore();
  });
});
