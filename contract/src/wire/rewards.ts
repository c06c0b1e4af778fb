import { type Static, Type } from "typebox";
import { Nullable } from "./common";
import { MAX_PAGE, MAX_PAGE_SIZE, MAX_QTE } from "./values";

/** A place in the leaderboard. */
export const LeaderboardEntry = Type.Object({
  id: Type.Integer(),
  firstName: Type.String(),
  lastName: Type.String(),
  score: Type.Number(),
  rank: Type.Integer(),
});
export type LeaderboardEntry = Static<typeof LeaderboardEntry>;

/** GET /api/Utilisateur/Top: the leaderboard and the caller's place. */
export const ScoreDetails = Type.Object({
  tops: Type.Array(LeaderboardEntry),
  score: Type.Number(),
  rankCurrentUser: Type.Integer(),
  nbrParticipation: Type.Integer(),
});
export type ScoreDetails = Static<typeof ScoreDetails>;

/** GET /api/utilisateur/LastScoreEmission: the card score of the latest show played; null before the first. */
export const LastShowScore = Type.Object({
  scoreLAstEmission: Nullable(Type.Number()),
  emissionId: Nullable(Type.Integer()),
});
export type LastShowScore = Static<typeof LastShowScore>;

/** A shop's offer: jokers for points. */
export const Offer = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  prixPoint: Type.Integer(),
  nbrJoker: Type.Integer(),
  isVisible: Type.Boolean(),
  position: Type.Integer(),
});
export type Offer = Static<typeof Offer>;

/** GET /api/Store/Getwithpoint: the offers, with a fresh session (whose claims carry the points). */
export const ShopAnswer = Type.Object({ lsStore: Type.Array(Offer), accessToken: Type.String() });
export type ShopAnswer = Static<typeof ShopAnswer>;

/** POST /api/Store/Achat: buys `qte` units of an offer; answers a fresh session. */
export const PurchaseBody = Type.Object({
  idStore: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  qte: Type.Integer({ minimum: 1, maximum: MAX_QTE }),
});
export type PurchaseBody = Static<typeof PurchaseBody>;

/** A gift as its winner sees it: never with its claim code, which only the picture carries. */
export const Gift = Type.Object({
  id: Type.Integer(),
  emissionId: Type.Integer(),
  kind: Type.String(),
  cadeaux: Type.String(),
  createdDate: Type.String(),
  claimed: Type.Boolean(),
  /** Where the claim picture is (a path on this server): a random key, never the id. */
  claimPicture: Type.String(),
});
export type Gift = Static<typeof Gift>;

/** GET /api/Winners/GetWinByClient: the caller's gifts, newest first. */
export const GiftList = Type.Array(Gift);
export type GiftList = Static<typeof GiftList>;

/** A sponsor's banner. */
export const Sponsor = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  url: Type.String(),
  /** Seconds the banner stays. */
  timeout: Type.Integer(),
  active: Type.Boolean(),
  position: Type.Integer(),
  hasBanner: Type.Boolean(),
});
export type Sponsor = Static<typeof Sponsor>;

/** GET /api/Sponsor/Pagination/:size/:page */
export const SponsorPageParams = Type.Object({
  size: Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE }),
  page: Type.Integer({ minimum: 1, maximum: MAX_PAGE }),
});
export type SponsorPageParams = Static<typeof SponsorPageParams>;

/** One page, active sponsors first (in their order), then the inactive ones. */
export const SponsorPage = Type.Object({
  list: Type.Array(Sponsor),
  total: Type.Integer(),
  page: Type.Integer(),
  size: Type.Integer(),
});
export type SponsorPage = Static<typeof SponsorPage>;
