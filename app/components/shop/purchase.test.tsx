/**
 * @jest-environment ./jest/real-fetch-environment.js
 */
import path from "node:path";
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import Database from "better-sqlite3";
import { Text } from "react-native";
import { startBackend, type TestBackend } from "../../jest/real-server";
import { StoreProvider } from "../../stores/StoreProvider";
import { MAX_QUANTITY } from "../../stores/shop";
import { useUser } from "../../stores/user";
import { ToastHost } from "../CustomStatusBar";
import { ShopCard } from "./ShopCard";

/**
 * One backend and one database serve the whole file, so rows of earlier tests remain. Tests stay
 * apart because setUp makes a new user and a new offer each time.
 */
let backend: TestBackend;
let db: Database.Database;

// The backend must start first: its address and data directory are known only afterwards.
beforeAll(async () => {
  backend = await startBackend();
  process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
  db = new Database(path.join(backend.dataDir, "bingo.sqlite"));
  // The backend uses the same SQLite file, so a locked database is waited for up to 5 seconds
  // instead of failing at once.
  db.pragma("busy_timeout = 5000");
});
afterAll(async () => {
  // The optional calls cover a start that failed before either variable was set.
  db?.close();
  await backend?.stop();
});
beforeEach(async () => {
  // Removes the previous guest's token, so no test begins signed in as someone else.
  await AsyncStorage.clear();
});

/**
 * Without a body no content type is sent, and without a key no authorization. A non-2xx answer
 * throws with route and status, so a broken setup stops there rather than in a later check.
 */
async function post<T>(route: string, body?: unknown, key?: string): Promise<T> {
  const res = await fetch(`${backend.url}${route}`, {
    method: "POST",
    headers: {
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      ...(key ? { authorization: `Bearer ${key}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${route}: ${res.status}`);
  return (await res.json()) as T;
}

/** The jokers of the profile the app holds, which a purchase reads again from its new token. */
function HeldJokers() {
  return <Text testID="held-jokers">{useUser().state.profile.NbrJoker ?? ""}</Text>;
}

/** A signed-in guest with `points`, and an offer at `price`, as the tile sees them. */
async function setUp(price: number, points: number) {
  const offer = await post<{ id: number }>(
    "/studio/api/offers",
    { prixPoint: price, nbrJoker: 1 },
    backend.operatorKey,
  );
  // The answer to the guest's creation is sent back whole as the login body. The token is stored
  // before the render, so it is there when the tile's purchase needs it.
  const made = await post<{ id: number; codeClient: string }>("/api/Utilisateur?tokenUser=0");
  const { accessToken } = await post<{ accessToken: string }>("/api/Utilisateur/login", made);
  await AsyncStorage.setItem("token", accessToken);
  // Points are written straight into the database, and the tile gets the same number as its
  // balance, so both sides agree at the start.
  db.prepare("UPDATE users SET point = ? WHERE id = ?").run(points, made.id);
  render(
    <StoreProvider>
      <ShopCard
        item={{
          id: offer.id,
          title: "",
          prixPoint: price,
          nbrJoker: 1,
          isVisible: true,
          position: 0,
        }}
        height={844}
        balance={String(points)}
        jokers="0"
      />
      <ToastHost />
      <HeldJokers />
    </StoreProvider>,
  );
  return { userId: made.id };
}

/**
 * Reads what the backend has stored, independently of what the screen shows.
 */
const row = (id: number) =>
  db.prepare("SELECT point, nbr_joker FROM users WHERE id = ?").get(id) as {
    point: number;
    nbr_joker: number;
  };

async function pressPlus(times: number) {
  for (let i = 0; i < times; i++) fireEvent.press(screen.getByTestId("purchase-add"));
}

describe("purchase dialog against the backend", () => {
  test("the quantity stops at the backend's cap, which the backend then accepts", async () => {
    // Price 0 with 0 points takes cost out of play, so only the cap can stop the quantity. It
    // starts at 1, hence MAX_QUANTITY - 1 presses to reach the cap without a message.
    const { userId } = await setUp(0, 0);
    fireEvent.press(screen.getByTestId("shop-card-buy"));
    await pressPlus(MAX_QUANTITY - 1);
    expect(screen.getByTestId("purchase-quantity").props.children).toBe(MAX_QUANTITY);
    expect(screen.queryByText(/أكثر من/)).toBeNull();
    await pressPlus(1);
    expect(screen.getByTestId("purchase-quantity").props.children).toBe(MAX_QUANTITY);
    expect(screen.getByText(`ما تنجمش تشري أكثر من ${MAX_QUANTITY} في مرة وحدة`)).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId("purchase-confirm"));
    });
    expect(await screen.findByTestId("shop-card-buy")).toBeTruthy();
    // The purchase may reach the database after the press has returned, so the row is polled every
    // 20 ms. After 5 seconds the loop gives up, and the check below fails showing the actual row.
    const deadline = Date.now() + 5000;
    while (row(userId).nbr_joker === 0 && Date.now() < deadline) {
      await act(() => new Promise((r) => setTimeout(r, 20)));
    }
    expect(row(userId)).toEqual({ point: 0, nbr_joker: MAX_QUANTITY });
    // The profile is read again from the token the purchase answered with.
    await waitFor(() =>
      expect(screen.getByTestId("held-jokers").props.children).toBe(String(MAX_QUANTITY)),
    );
  });

  test("a purchase the backend refuses says why", async () => {
    // 3 units at 10 cost exactly the 30 points, so the dialog itself accepts the quantity. The
    // tile's balance stays "30" after the database drops to 5, which leaves the refusal to the
    // backend.
    const { userId } = await setUp(10, 30);
    fireEvent.press(screen.getByTestId("shop-card-buy"));
    await pressPlus(2);
    expect(screen.getByTestId("purchase-quantity").props.children).toBe(3);
    // Points spent elsewhere meanwhile: the backend no longer covers 3 units.
    db.prepare("UPDATE users SET point = 5 WHERE id = ?").run(userId);
    await act(async () => {
      fireEvent.press(screen.getByTestId("purchase-confirm"));
    });
    expect(await screen.findByText("ما عندكش نقاط كافية باش تشري هالعدد")).toBeTruthy();
    // The dialog stays, and the toast with it: closing it would take the toast away.
    expect(screen.getByTestId("purchase-modal")).toBeTruthy();
    // A refused purchase takes no points and gives no jokers, not even the part that 5 points
    // might cover.
    expect(row(userId)).toEqual({ point: 5, nbr_joker: 0 });
    fireEvent.press(screen.getByTestId("purchase-back"));
    expect(screen.queryByTestId("purchase-modal")).toBeNull();
  });
});
