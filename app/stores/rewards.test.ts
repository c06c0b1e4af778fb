/**
 * @jest-environment ./jest/real-fetch-environment.js
 */
import path from "node:path";
import AsyncStorage from "@react-native-async-storage/async-storage";
import Database from "better-sqlite3";
import { startBackend, type TestBackend } from "../jest/real-server";
import { pictureUrl } from "../services/api";
import {
  fetchMyGifts,
  type GiftsAction,
  type GiftsState,
  giftsReducer,
  initialGiftsState,
  setGifts,
} from "./gifts";
import { initialLoaderState, type LoaderAction, type LoaderState, loaderReducer } from "./loader";
import {
  closeScoreModal,
  fetchFinalScore,
  fetchScoreDetails,
  initialScoreState,
  type ScoreAction,
  type ScoreState,
  scoreReducer,
  setFinalScore,
} from "./score";
import {
  fetchShopItems,
  initialShopState,
  requestBuyItem,
  type ShopAction,
  type ShopState,
  shopReducer,
} from "./shop";
import {
  fetchSponsors,
  initialSponsorsState,
  type SponsorsAction,
  type SponsorsState,
  sponsorsReducer,
} from "./sponsors";
import {
  decodeTokenPayload,
  initialUserState,
  type UserAction,
  type UserState,
  userReducer,
} from "./user";

// Every store with its real reducer, so a test reads what the screens would.
function stores() {
  // The dispatch functions close over this one object and reassign its fields, so a test must read
  // `s.score` afresh after each operation. A copy taken earlier keeps the old state, which the
  // identity checks use on purpose.
  const s = {
    score: initialScoreState as ScoreState,
    shop: initialShopState as ShopState,
    gifts: initialGiftsState as GiftsState,
    sponsors: initialSponsorsState as SponsorsState,
    user: initialUserState as UserState,
    loader: initialLoaderState as LoaderState,
    loaderActions: [] as LoaderAction["type"][],
    scoreDispatch: (a: ScoreAction) => {
      s.score = scoreReducer(s.score, a);
    },
    shopDispatch: (a: ShopAction) => {
      s.shop = shopReducer(s.shop, a);
    },
    giftsDispatch: (a: GiftsAction) => {
      s.gifts = giftsReducer(s.gifts, a);
    },
    sponsorsDispatch: (a: SponsorsAction) => {
      s.sponsors = sponsorsReducer(s.sponsors, a);
    },
    userDispatch: (a: UserAction) => {
      s.user = userReducer(s.user, a);
    },
    loaderDispatch: (a: LoaderAction) => {
      // The types are recorded as well as reduced, because the final loading flag alone cannot
      // show that a load started once and ended once, in that order.
      s.loaderActions.push(a.type);
      s.loader = loaderReducer(s.loader, a);
    },
  };
  return s;
}

/**
 * Polls every 20 ms for up to five seconds, then fails with the name of what was awaited. The
 * condition is tested first, so one that already holds returns without any delay. It serves work
 * that an operation starts but does not await, such as the profile read after a shop call.
 */
async function until(check: () => boolean, what: string) {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

let backend: TestBackend;
let db: Database.Database;
let logs: jest.SpyInstance;

beforeAll(async () => {
  // The child server inherits the environment: this is its studio key.
  backend = await startBackend();
  // The address is known only once the server has started, so this must come after `startBackend`.
  // `offline` later swaps the same variable for a while.
  process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
  // Points and gifts are earned in shows; the tests give them straight in the database.
  db = new Database(path.join(backend.dataDir, "bingo.sqlite"));
  // The test and the server process open the same SQLite file. A statement that meets the other's
  // lock waits up to five seconds instead of failing at once.
  db.pragma("busy_timeout = 5000");
});
afterAll(async () => {
  // When `beforeAll` fails midway, either variable may still be unset; the optional calls let the
  // rest of the clean-up run. The connection is closed before the server is stopped.
  db?.close();
  await backend?.stop();
});
beforeEach(async () => {
  // No session token survives from one test to the next, so a test that needs a signed-in caller
  // must create one with `guest()`.
  await AsyncStorage.clear();
  // The operations swallow their errors and only log them. The spy keeps the output quiet and lets
  // a test prove that the failure path really ran.
  logs = jest.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => logs.mockRestore());

/**
 * Takes the pending fetch so callers can pass it on directly. An answer outside the 2xx range
 * throws with its status and body, so a broken setup step fails where it happened and not in a
 * later assertion.
 */
async function json<T>(res: Promise<Response>): Promise<T> {
  const r = await res;
  if (!r.ok) throw new Error(`${r.status} ${await r.text()}`);
  return (await r.json()) as T;
}

/**
 * Calls a studio route with the operator key. A missing `body` sends none at all, since
 * `undefined` is passed through and not serialized.
 */
async function studio<T>(method: string, route: string, body?: unknown): Promise<T> {
  return json<T>(
    fetch(`${backend.url}${route}`, {
      method,
      headers: {
        authorization: `Bearer ${backend.operatorKey}`,
        "content-type": "application/json",
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
}

/** A fresh guest account; its token is stored as the start-up stores it. */
async function guest(store = true) {
  // Signing in takes two calls: creating the account answers an id and a `codeClient`, and the
  // login exchanges that pair for the access token.
  const made = await json<{ id: number; codeClient: string }>(
    fetch(`${backend.url}/api/Utilisateur?tokenUser=0`, { method: "POST" }),
  );
  const { accessToken } = await json<{ accessToken: string }>(
    fetch(`${backend.url}/api/Utilisateur/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ id: made.id, codeClient: made.codeClient }),
    }),
  );
  // With `store` false the account exists but the stored token stays as it was, so rivals can be
  // created without changing who the caller is.
  if (store) await AsyncStorage.setItem("token", accessToken);
  return { id: Number(made.id), accessToken };
}

/**
 * Writes the given columns of one user. The keys become column names in the SQL text, so they must
 * match the table exactly, and the values are bound in the same key order. `{ point: 25,
 * nbr_joker: 1 }` gives `SET point = ?, nbr_joker = ?` bound to 25, 1 and then the id.
 */
const setUser = (id: number, fields: Record<string, string | number>) => {
  const names = Object.keys(fields);
  db.prepare(`UPDATE users SET ${names.map((n) => `${n} = ?`).join(", ")} WHERE id = ?`).run(
    ...names.map((n) => fields[n]),
    id,
  );
};

/** Runs an operation with the backend out of reach. */
async function offline(run: () => Promise<void>) {
  const saved = process.env.EXPO_PUBLIC_BACKEND_URL;
  // The port is one where no server is expected to listen, so requests fail at the network level,
  // without any answer from the backend.
  process.env.EXPO_PUBLIC_BACKEND_URL = "http://127.0.0.1:1";
  try {
    await run();
  } finally {
    // Restored even when the operation throws; otherwise every later test would also run without a
    // backend.
    process.env.EXPO_PUBLIC_BACKEND_URL = saved;
  }
}

describe("score store", () => {
  test("the leaderboard and the caller's own place come from one answer", async () => {
    // Only the third guest is stored, so that one is the caller whose score and rank the backend
    // reports. His score is set between the other two, so neither creation order nor a first place
    // can pass by accident.
    const players = [await guest(false), await guest(false), await guest()];
    const [first, second, me] = players;
    setUser(first.id, { first_name: "سامي", last_name: "بن علي", score: 9000 });
    setUser(second.id, { first_name: "Lina", last_name: "K", score: 7000 });
    setUser(me.id, { first_name: "Me", last_name: "Myself", score: 8000 });
    const s = stores();
    await fetchScoreDetails(s.scoreDispatch, s.loaderDispatch);

    // Guests made by other tests live in the same database and may appear in the list, so only
    // these three are compared. Ids go through `Number` because the comparison must not depend on
    // whether they arrive as text.
    const ranked = s.score.topScore.filter((e) => players.some((p) => p.id === Number(e.id)));
    expect(ranked.map((e) => [Number(e.id), e.firstName, e.lastName, e.score])).toEqual([
      [first.id, "سامي", "بن علي", 9000],
      [me.id, "Me", "Myself", 8000],
      [second.id, "Lina", "K", 7000],
    ]);
    expect(s.score.myCurrentScore).toBe(8000);
    // The place is counted in the unfiltered list, as the backend ranks all players, and is
    // one-based: index 1 means rank 2.
    const place = s.score.topScore.findIndex((e) => Number(e.id) === me.id) + 1;
    expect(s.score.myCurrentRank).toBe(place);
    expect(s.score.myNumberParticipation).toBe(0);
    expect(s.score.openScoreModal).toBe(false);
    expect(s.loaderActions).toEqual(["REQUEST_STARTED", "REQUEST_ENDED"]);
  });

  test("a failed load keeps the previous leaderboard and ends the busy state", async () => {
    await guest();
    const s = stores();
    await fetchScoreDetails(s.scoreDispatch, s.loaderDispatch);
    // Holding the state object itself lets `toBe` prove that the failed load dispatched nothing to
    // this store, not merely that the values look alike.
    const before = s.score;
    await offline(() => fetchScoreDetails(s.scoreDispatch, s.loaderDispatch));
    expect(s.score).toBe(before);
    expect(s.loader.loading).toBe(false);
    expect(logs).toHaveBeenCalledWith("Failed to fetch score details:", expect.anything());
  });

  test("the last show's score opens the dialog even without a number; closing clears it", async () => {
    await guest(); // has played no show yet
    const s = stores();
    await fetchFinalScore(s.scoreDispatch, s.loaderDispatch);
    expect(s.score.openScoreModal).toBe(true);
    // `null` and `undefined` both count as no score here, so `null` is folded into `undefined`
    // before the check.
    expect(s.score.finalScore ?? undefined).toBeUndefined();
    expect(s.loader.loading).toBe(false);

    // The number is dispatched directly, as this guest has no show to earn it in. Closing must
    // then clear the score together with the flag, or the old number would remain in the store.
    s.scoreDispatch(setFinalScore(120));
    expect(s.score).toMatchObject({ finalScore: 120, openScoreModal: true });
    s.scoreDispatch(closeScoreModal());
    expect(s.score).toMatchObject({ finalScore: undefined, openScoreModal: false });
  });

  test("a failed final-score load leaves the dialog closed", async () => {
    const s = stores();
    // A text that is no valid token makes the load fail while the backend stays reachable. The
    // score action is dispatched only after a successful answer, so the dialog flag is not
    // touched.
    await AsyncStorage.setItem("token", "not.a.token");
    await fetchFinalScore(s.scoreDispatch, s.loaderDispatch);
    expect(s.score.openScoreModal).toBe(false);
    expect(s.loader.loading).toBe(false);
    expect(logs).toHaveBeenCalledWith("Failed to fetch final score:", expect.anything());
  });
});

describe("shop store", () => {
  let offer: { id: number; prixPoint: number };
  let hidden: { id: number };
  // Runs once, after the file's own `beforeAll`, so the server is already up. The offers are
  // shared by the tests of this group, which find them by id.
  beforeAll(async () => {
    offer = await studio("POST", "/studio/api/offers", { prixPoint: 10, nbrJoker: 1 });
    hidden = await studio("POST", "/studio/api/offers", { prixPoint: 1, isVisible: false });
  });

  test("loading the offers stores them and refreshes the token and the profile", async () => {
    const me = await guest();
    const before = await AsyncStorage.getItem("token");
    // The balance changes after the login, so the token in storage still carries the old one. Only
    // a token issued by the shop call can show 25 points and one joker.
    setUser(me.id, { point: 25, nbr_joker: 1 });
    const s = stores();
    await fetchShopItems(s.shopDispatch, s.userDispatch, s.loaderDispatch);

    const ids = s.shop.items.map((i) => Number(i.id));
    // Other offers may exist, so the ids need only be contained in the list. The hidden offer is
    // expected too: the store keeps it with `isVisible` false and does not filter it out.
    expect(ids).toEqual(expect.arrayContaining([offer.id, hidden.id]));
    const mine = s.shop.items.find((i) => Number(i.id) === offer.id);
    expect(mine).toMatchObject({ prixPoint: 10, isVisible: true });
    expect(s.shop.items.find((i) => Number(i.id) === hidden.id)?.isVisible).toBe(false);

    const token = (await AsyncStorage.getItem("token")) as string;
    expect(token).not.toBe(before);
    // The token carries the balance as text, hence "25" and not 25.
    expect(decodeTokenPayload(token)).toMatchObject({ Point: "25", NbrJoker: "1" });
    // `fetchShopItems` starts the profile read without awaiting it, so the profile may still be
    // the old one when the operation resolves.
    await until(() => s.user.profile.Point === "25", "the profile read from the new token");
    expect(s.user.profile.NbrJoker).toBe("1");
  });

  test("a purchase the balance covers: points down, jokers up, token and profile updated, offers kept", async () => {
    const me = await guest();
    setUser(me.id, { point: 25, nbr_joker: 1 });
    const s = stores();
    await fetchShopItems(s.shopDispatch, s.userDispatch, s.loaderDispatch);
    const items = s.shop.items;
    // Waiting for the first profile keeps its late arrival from mixing with the one read after the
    // purchase.
    await until(() => s.user.profile.Point === "25", "the first profile");

    // Two units at 10 points cost 20, so 25 points become 5, and one joker per unit turns 1 into
    // 3. The id is passed as text here because the operation accepts both forms and converts it.
    await requestBuyItem(String(offer.id), 2, s.userDispatch, s.loaderDispatch);
    const token = (await AsyncStorage.getItem("token")) as string;
    expect(decodeTokenPayload(token)).toMatchObject({ Point: "5", NbrJoker: "3" });
    await until(() => s.user.profile.Point === "5", "the profile after the purchase");
    expect(s.user.profile.NbrJoker).toBe("3");
    // The same array object must remain: a purchase updates the token and the profile, but sends
    // nothing to the shop store.
    expect(s.shop.items).toBe(items);
    expect(s.loader.loading).toBe(false);
  });

  test("a purchase the balance does not cover changes nothing", async () => {
    const me = await guest();
    // Five points against a price of 10, so even a single unit is out of reach.
    setUser(me.id, { point: 5, nbr_joker: 0 });
    const s = stores();
    await fetchShopItems(s.shopDispatch, s.userDispatch, s.loaderDispatch);
    await until(() => s.user.profile.Point === "5", "the profile");
    // The token and profile are captured only after the first load's profile has arrived. Taken
    // earlier, the pending read could replace the profile object and fail the identity check
    // below.
    const token = await AsyncStorage.getItem("token");
    const profile = s.user.profile;

    await requestBuyItem(offer.id, 1, s.userDispatch, s.loaderDispatch);
    expect(await AsyncStorage.getItem("token")).toBe(token);
    expect(s.user.profile).toBe(profile);
    expect(s.loader.loading).toBe(false);
    expect(logs).toHaveBeenCalledWith("Failed to buy item:", expect.any(String));
    // Reads the row itself, since an unchanged token would not prove that the backend left the
    // balance alone.
    expect(db.prepare("SELECT point, nbr_joker FROM users WHERE id = ?").get(me.id)).toEqual({
      point: 5,
      nbr_joker: 0,
    });
  });

  test("a failed load keeps the items and the token", async () => {
    await guest();
    const s = stores();
    await fetchShopItems(s.shopDispatch, s.userDispatch, s.loaderDispatch);
    // A first successful load gives the store real items and a fresh token, so the failure has
    // something it could wrongly clear.
    const items = s.shop.items;
    const token = await AsyncStorage.getItem("token");
    await offline(() => fetchShopItems(s.shopDispatch, s.userDispatch, s.loaderDispatch));
    expect(s.shop.items).toBe(items);
    expect(await AsyncStorage.getItem("token")).toBe(token);
    expect(s.loader.loading).toBe(false);
  });
});

describe("gifts store", () => {
  test("lists only the caller's gifts", async () => {
    // The gift rows below carry a show id, so a show is created first. Its dates lie ahead and in
    // order: cards from one to two minutes from now, the show from three minutes to one hour.
    const show = await studio<{ id: number }>("POST", "/studio/api/shows", {
      dateBeginCarte: new Date(Date.now() + 60_000).toISOString(),
      dateEndCarte: new Date(Date.now() + 120_000).toISOString(),
      dateBegin: new Date(Date.now() + 180_000).toISOString(),
      dateEnd: new Date(Date.now() + 3_600_000).toISOString(),
      col: 5,
      delaiReponse: 10,
      nbrTentative: 2,
      winnerWithLine: true,
      winnerWithColumn: false,
      winnerWithDiagonal: false,
      winnerWithAllCarte: true,
      cardStock: 4,
    });
    const other = await guest(false);
    const me = await guest();
    const give = db.prepare(
      "INSERT INTO gifts (user_id, emission_id, kind, cadeaux, created_date, claimed, claim_code) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id",
    );
    // Random text plus the current time gives each inserted gift its own claim code.
    const code = () => `code${Math.random().toString(36).slice(2)}${Date.now()}`;
    // `get` both runs the insert and reads the row from `RETURNING id`, so the new id comes back
    // without a second query. `claimed` is written as 0 or 1 and comes out of the store as a
    // boolean.
    const won = (userId: number, cadeaux: string, date: string, claimed: number) =>
      (give.get(userId, show.id, "line", cadeaux, date, claimed, code()) as { id: number }).id;
    const mine = [
      won(me.id, "تلفزة", "2025-03-05T10:00:00.000Z", 0),
      won(me.id, "Voyage", "2025-03-06T10:00:00.000Z", 1),
    ];
    // This gift belongs to the other player; it must be missing from the caller's list although it
    // is the newest.
    won(other.id, "Not mine", "2025-03-07T10:00:00.000Z", 0);

    const s = stores();
    await fetchMyGifts(s.giftsDispatch, s.loaderDispatch);
    // The list order is not part of this check, so both sides are sorted the same way. `mine` is
    // copied first because `sort` works in place and `mine[0]` must still mean the unclaimed gift
    // below.
    expect(s.gifts.gifts.map((g) => g.id).sort()).toEqual([...mine].sort());
    expect(s.gifts.gifts.find((g) => g.id === mine[0])).toMatchObject({
      emissionId: show.id,
      cadeaux: "تلفزة",
      createdDate: "2025-03-05T10:00:00.000Z",
      claimed: false,
      claimPicture: expect.stringMatching(/^\/api\/Image\/Winners\/get\/[0-9a-f]{48}$/),
    });
    expect(s.gifts.gifts.find((g) => g.id === mine[1])?.claimed).toBe(true);
    expect(s.loaderActions).toEqual(["REQUEST_STARTED", "REQUEST_ENDED"]);
  });

  test("an empty list, then a failure that keeps it", async () => {
    await guest();
    const s = stores();
    // Seeds one gift so that the empty answer has to replace something; starting from the initial
    // empty list, a load that did nothing would pass as well.
    s.giftsDispatch(
      setGifts([
        {
          id: 1,
          emissionId: 1,
          kind: "line",
          cadeaux: "x",
          createdDate: "",
          claimed: false,
          claimPicture: "",
        },
      ]),
    );
    await fetchMyGifts(s.giftsDispatch, s.loaderDispatch);
    expect(s.gifts.gifts).toEqual([]);
    // After the failure the very same state object must still be there, which tells a kept list
    // from one emptied a second time.
    const kept = s.gifts;
    await offline(() => fetchMyGifts(s.giftsDispatch, s.loaderDispatch));
    expect(s.gifts).toBe(kept);
    expect(s.loader.loading).toBe(false);
    expect(logs).toHaveBeenCalledWith("Failed to fetch gifts:", expect.anything());
  });
});

describe("sponsors store", () => {
  test("keeps the active sponsors in the backend's order, as banners with their time", async () => {
    const a = await studio<{ id: number }>("POST", "/studio/api/sponsors", {
      name: "A",
      url: "https://a.example/",
      timeout: 3,
      position: 1,
    });
    // The inactive sponsor sits between the two active ones, so the expected list shows that it is
    // dropped and that the others keep their order by position.
    await studio("POST", "/studio/api/sponsors", {
      name: "Off",
      timeout: 4,
      active: false,
      position: 2,
    });
    const b = await studio<{ id: number }>("POST", "/studio/api/sponsors", {
      name: "B",
      timeout: 7,
      position: 3,
    });
    await guest();
    const s = stores();
    await fetchSponsors(s.sponsorsDispatch, s.loaderDispatch);
    // The timeout is given in seconds and stored in milliseconds: 3 becomes 3000 and 7 becomes
    // 7000. A sponsor created without a `url` gets an empty link. The comparison is exact, so any
    // further active sponsor in this database would break it.
    expect(s.sponsors.sponsors).toEqual([
      { image: pictureUrl("Sponsor", a.id), link: "https://a.example/", timeout: 3000 },
      { image: pictureUrl("Sponsor", b.id), link: "", timeout: 7000 },
    ]);
    expect(s.loaderActions).toEqual(["REQUEST_STARTED", "REQUEST_ENDED"]);

    const kept = s.sponsors;
    await offline(() => fetchSponsors(s.sponsorsDispatch, s.loaderDispatch));
    expect(s.sponsors).toBe(kept);
    expect(s.loader.loading).toBe(false);
    expect(logs).toHaveBeenCalledWith("Failed to fetch sponsors:", expect.anything());
  });
});

describe("reducers", () => {
  test.each([
    ["score", scoreReducer, initialScoreState],
    ["shop", shopReducer, initialShopState],
    ["gifts", giftsReducer, initialGiftsState],
    ["sponsors", sponsorsReducer, initialSponsorsState],
  ] as const)("%s: an unknown action leaves the state as it was", (_name, reducer, initial) => {
    // The cast is needed because the table mixes reducers with different state and action types,
    // which TypeScript cannot call through one signature.
    expect((reducer as (s: unknown, a: unknown) => unknown)(initial, { type: "OTHER" })).toBe(
      initial,
    );
  });

  test("the score details leave the final score and its dialog alone", () => {
    // Starts with the dialog open and a score of 40. The details payload names neither field, so
    // both survive only if the reducer spreads the previous state first.
    const open = scoreReducer(initialScoreState, setFinalScore(40));
    const next = scoreReducer(open, {
      type: "SET_SCORE_DETAILS",
      payload: { topScore: [], myCurrentScore: 1, myCurrentRank: 2, myNumberParticipation: 3 },
    });
    expect(next).toEqual({
      topScore: [],
      myCurrentScore: 1,
      myCurrentRank: 2,
      myNumberParticipation: 3,
      finalScore: 40,
      openScoreModal: true,
    });
  });
});
