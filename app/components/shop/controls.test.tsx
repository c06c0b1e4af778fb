/**
 * @jest-environment ./jest/real-fetch-environment.js
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { media } from "../../media";
import { resolveUrl } from "../../services/api";
import type { Gift } from "../../stores/gifts";
import { StoreProvider } from "../../stores/StoreProvider";
import type { ShopItem } from "../../stores/shop";
import { GiftCard, giftDate } from "./GiftCard";
import { ShopCard } from "./ShopCard";

// Nothing listens here: every picture probe fails, as with a backend that has no picture.
process.env.EXPO_PUBLIC_BACKEND_URL = "http://127.0.0.1:9";

/**
 * The window height passed to the tiles here. The tile scales its text from it: the title gets 844
 * × 0.0235 = 19.8, rounded to 20.
 */
const H = 844;
// Only the fields the tile reads, the id at times as numeric text: outside the contract on
// purpose, the tile must still work (and without a count its title is the bare word).
const item = (prixPoint: number, id: number | string = 7): ShopItem =>
  ({ id, prixPoint, isVisible: true }) as unknown as ShopItem;

/**
 * The balance goes in unconverted, as text or undefined, so the tile's own Number() conversion is
 * part of what is tested. The tile built here has id 7 and no joker count.
 */
function renderTile(prixPoint: number, balance: unknown, jokers: unknown = "2") {
  return render(
    <StoreProvider>
      <ShopCard item={item(prixPoint)} height={H} balance={balance} jokers={jokers} />
    </StoreProvider>,
  );
}

/**
 * A function rather than a held element: each call searches the current tree, so a check after a
 * press or a rerender reads the new props.
 */
const buy = () => screen.getByTestId("shop-card-buy");
/**
 * The dialog must render the quantity as one bare number child: toBe is strict, so the text "1"
 * would not pass for 1.
 */
const quantity = () => screen.getByTestId("purchase-quantity").props.children;
/**
 * queryAllByText gives an empty array where getAllByText would throw, so no refusal counts as 0.
 */
const refusedToasts = () => screen.queryAllByText("ما عندكش نقاط كافية باش تشري هالعدد").length;
/**
 * Each press has its own act and looks the button up again, so a step starts from the quantity the
 * one before it left, not from a handler of an older render.
 */
function pressPlus(times: number) {
  for (let i = 0; i < times; i++) {
    act(() => {
      fireEvent.press(screen.getByTestId("purchase-add"));
    });
  }
}

describe("shop tile and purchase dialog", () => {
  // The dialog opens at 1, and a step passes while price × new quantity stays within the balance.
  // At 30 against "120", three presses reach 4 for exactly 120; a fourth would need 150, so the
  // quantity stays 4 and the refusal is shown.
  test.each([
    // price, balance, plus presses, quantity reached, whether a step was refused
    [30, "30", 1, 1, true], // the price equals the balance: one unit only
    [0, "5", 6, 7, false], // free: every step is accepted
    [30, "120", 3, 4, false],
    [30, "120", 4, 4, true], // the fourth step would cost 150
    [30, undefined, 1, 1, true], // profile not known yet: NaN refuses every step
  ])(
    "price %p, balance %p: %p presses of plus give %p (refused: %p)",
    (price, balance, presses, reached, refused) => {
      renderTile(price, balance);
      // Holds for every row: 30 > 30 is false, and so is 30 > NaN when the balance is undefined.
      // The tile disables only a price strictly above the balance.
      expect(buy().props.accessibilityState.disabled).toBe(false);
      fireEvent.press(buy());
      expect(screen.getByTestId("purchase-modal")).toBeTruthy();
      pressPlus(presses);
      expect(quantity()).toBe(reached);
      // Checks that a refusal appeared at all, not how many toasts are on screen.
      expect(refusedToasts() > 0).toBe(refused);
    },
  );

  // The undefined row takes the tile's typeof branch for a missing count, which leaves the word
  // without a number.
  test.each([
    [1, "1 جوكر"],
    [5, "5 جوكر"],
    [undefined, "جوكر"],
  ])("an offer of %p jokers is titled %p", (nbrJoker, title) => {
    render(
      <StoreProvider>
        <ShopCard
          item={{ ...item(30), nbrJoker: nbrJoker as number }}
          height={H}
          balance="120"
          jokers="2"
        />
      </StoreProvider>,
    );
    expect(screen.getByTestId("shop-card-title").props.children).toBe(title);
  });

  // 500 > 120 disables the button. The last check needs queryByTestId, which answers null for an
  // absent dialog; getByTestId would throw.
  test("a price above the balance disables the button, and a press opens nothing", () => {
    renderTile(500, "120");
    expect(buy().props.accessibilityState.disabled).toBe(true);
    fireEvent.press(buy());
    expect(screen.queryByTestId("purchase-modal")).toBeNull();
  });

  // The rerender keeps the same tile mounted, so this fails if the tile copies the balance into
  // state at its first render. 50 > 40 disables the button, 50 > 60 does not.
  test("the button follows the balance when the profile changes", () => {
    const view = renderTile(50, "40");
    expect(buy().props.accessibilityState.disabled).toBe(true);
    view.rerender(
      <StoreProvider>
        <ShopCard item={item(50)} height={H} balance="60" jokers="2" />
      </StoreProvider>,
    );
    expect(buy().props.accessibilityState.disabled).toBe(false);
  });

  test("the tile shows the jokers owned and the price on its button", () => {
    renderTile(30, "120", "4");
    expect(screen.getByTestId("shop-card-owned").props.children).toBe("عندك 4 جوكر");
    expect(screen.getByText("30")).toBeTruthy();
    // A string query matches the whole text, so this finds only the title of an offer without a
    // count, not the longer line about the jokers owned.
    expect(screen.getByText("جوكر")).toBeTruthy();
    expect(screen.getByText("يساعدك الجوكر باش تختار رقم عشوائي.")).toBeTruthy();
  });

  test("minus is disabled at 1, with its greyed picture, and lowers the quantity otherwise", () => {
    renderTile(10, "100");
    fireEvent.press(buy());
    const minus = () => screen.getByTestId("purchase-remove");
    expect(minus().props.accessibilityState.disabled).toBe(true);
    // Two steps from 1 reach 3, which costs 30 of 100, so no step is refused and minus becomes
    // enabled.
    pressPlus(2);
    expect(minus().props.accessibilityState.disabled).toBe(false);
    fireEvent.press(minus());
    expect(quantity()).toBe(2);
    fireEvent.press(minus());
    expect(quantity()).toBe(1);
    // The quantity is back at 1 here, so this press lands on a disabled button and must change
    // nothing.
    fireEvent.press(minus());
    expect(quantity()).toBe(1);
  });

  // The tile keeps the dialog mounted and only switches its visible prop, so the dialog's state
  // can outlive a close. Mounting it only while open would start again at 1 instead of 3.
  test("the dialog keeps its quantity when closed and opened again", () => {
    renderTile(10, "100");
    fireEvent.press(buy());
    pressPlus(2);
    fireEvent.press(screen.getByTestId("purchase-back"));
    expect(screen.queryByTestId("purchase-modal")).toBeNull();
    fireEvent.press(buy());
    expect(quantity()).toBe(3);
    // The price line stays at the unit price: 10 at quantity 3, not 30.
    expect(screen.getByTestId("purchase-price").props.children).toBe("الثمن : 10");
    expect(screen.getByTestId("purchase-balance").props.children).toBe("النقاط : 100");
  });

  test("the hardware back button closes the dialog", () => {
    renderTile(10, "100");
    fireEvent.press(buy());
    // The native modal is picked out by its props; the dialog component also has visible set, but
    // the tile passes it no transparent. React Native calls onRequestClose for the Android back
    // button, so calling it stands in for that press.
    const modal = screen.UNSAFE_getByProps({ transparent: true, visible: true });
    act(() => modal.props.onRequestClose());
    expect(screen.queryByTestId("purchase-modal")).toBeNull();
  });
});

/**
 * The overrides are spread last, so a test names only the fields it cares about and they win over
 * the defaults.
 */
const gift = (over: Partial<Gift> = {}): Gift => ({
  id: 11,
  emissionId: 3,
  kind: "line",
  cadeaux: "Smartphone (Ligne)",
  createdDate: "2025-03-05T12:00:00",
  claimed: false,
  claimPicture: `/api/Image/Winners/get/${"a1".repeat(24)}`,
  ...over,
});

describe("gift card and claim dialog", () => {
  // The first date checks that a one-digit day and month keep their leading zero.
  test("the date reads day, month and four-digit year", () => {
    expect(giftDate("2025-03-05T12:00:00")).toBe("05 - 03 - 2025");
    expect(giftDate("2024-12-31T08:30:00")).toBe("31 - 12 - 2024");
  });

  test("an unclaimed gift opens its claim picture; the dialog's button closes it", () => {
    render(<GiftCard gift={gift()} />);
    expect(screen.getByText("Smartphone (Ligne)")).toBeTruthy();
    expect(screen.getByTestId("gift-date").props.children).toBe("05 - 03 - 2025");
    fireEvent.press(screen.getByTestId("gift-claim"));
    expect(screen.getByText("الجائزة.")).toBeTruthy();
    expect(screen.getByText("لازمك تستظهر بال QR كود باش تاخذ الجائزة متاعك.")).toBeTruthy();
    // The number is isolated left to right, so "+216" leads it inside the Arabic line.
    expect(screen.getByTestId("code-inquiry").props.children).toMatch(
      /^للإستفسار كلِّم \u2066\+?[\d ]+\u2069$/,
    );
    // The expected address goes through the same resolveUrl as the app, so the check does not
    // depend on which backend address is configured.
    expect(screen.getByTestId("code-picture").props.source).toEqual({
      uri: resolveUrl(`/api/Image/Winners/get/${"a1".repeat(24)}`),
    });
    fireEvent.press(screen.getByTestId("code-close"));
    expect(screen.queryByTestId("code-modal")).toBeNull();
  });

  test("a claimed gift shows its picture, label and date, and no button", () => {
    render(<GiftCard gift={gift({ claimed: true })} />);
    expect(screen.getByTestId("gift-picture")).toBeTruthy();
    expect(screen.getByText("Smartphone (Ligne)")).toBeTruthy();
    expect(screen.getByTestId("gift-date")).toBeTruthy();
    expect(screen.queryByTestId("gift-claim")).toBeNull();
    expect(screen.queryByTestId("code-modal")).toBeNull();
  });

  test("two gifts of one show load their claim pictures from different addresses", () => {
    render(
      <>
        <GiftCard gift={gift({ id: 21, claimPicture: "/api/Image/Winners/get/k21" })} />
        <GiftCard gift={gift({ id: 22, claimPicture: "/api/Image/Winners/get/k22" })} />
      </>,
    );
    for (const id of [21, 22]) {
      const card = screen.getByTestId(`gift-card-${id}`);
      // Both claim buttons share one test id, so the right one is found by walking up to its card.
      // Both dialogs are left open on purpose, to compare their pictures side by side.
      fireEvent.press(screen.getAllByTestId("gift-claim").find((b) => isInside(b, card)) ?? card);
    }
    const sources = screen.getAllByTestId("code-picture").map((p) => p.props.source.uri);
    // getAllByTestId returns matches in tree order, so the picture of card 21 comes first.
    expect(sources).toEqual([
      resolveUrl("/api/Image/Winners/get/k21"),
      resolveUrl("/api/Image/Winners/get/k22"),
    ]);
  });

  test("a show picture that cannot be fetched leaves the app icon, 96 by 96", async () => {
    render(<GiftCard gift={gift()} />);
    // A real wait, which gives the failing picture request time to settle; act applies the state
    // updates that follow before the checks run.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    const picture = screen.getByTestId("gift-picture");
    expect(picture.props.source).toBe(media.images.appIcon);
    // flatten merges a style array into one object, and toMatchObject ignores style keys other
    // than the two sizes.
    expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ width: 96, height: 96 });
  });
});

// biome-ignore lint/suspicious/noExplicitAny: test-renderer instances
function isInside(node: any, ancestor: any): boolean {
  // Starts at the node itself, so a node counts as inside itself, and ends with false once the
  // root has no parent. The comparison is by identity.
  for (let n = node; n; n = n.parent) if (n === ancestor) return true;
  return false;
}
