// The studio's API (/studio/api, behind the operator key): the bodies the console sends and
// the answers that are records of the app's contract or made of them.
import { type Static, Type } from "typebox";
import { AppVersionRecord } from "./app";
import { WinFlagsObject } from "./claims";
import { Id, Nullable, OneOfIntegers } from "./common";
import { Gift, Offer, Sponsor } from "./rewards";
import { ActiveShow } from "./shows";
import {
  CARD_SIZES,
  CLAIM_CODE_PATTERN,
  MAX_ANSWER_SECONDS,
  MAX_ATTEMPTS,
  MAX_CARD_STOCK,
  MAX_JOKERS_PER_UNIT,
  MAX_PRICE,
} from "./values";

/** A path's record id. */
export const IdParams = Type.Object({ id: Id });
export type IdParams = Static<typeof IdParams>;

const DateText = Type.String({ maxLength: 40 });
const Position = Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 });

/** POST /studio/api/shows: a new show, with the kinds it rewards. */
export const ShowInput = Type.Object({
  dateBeginCarte: DateText,
  dateEndCarte: DateText,
  dateBegin: DateText,
  dateEnd: DateText,
  col: OneOfIntegers(CARD_SIZES),
  delaiReponse: Type.Integer({ minimum: 1, maximum: MAX_ANSWER_SECONDS }),
  nbrTentative: Type.Integer({ minimum: 1, maximum: MAX_ATTEMPTS }),
  ...WinFlagsObject.properties,
  cardStock: Type.Integer({ minimum: 1, maximum: MAX_CARD_STOCK }),
  cadeaux: Type.Optional(Type.String({ maxLength: 200 })),
});
export type ShowInput = Static<typeof ShowInput>;

/** The show as created: its record and its stock of cards. */
export const CreatedShow = Type.Object({ ...ActiveShow.properties, cardStock: Type.Integer() });
export type CreatedShow = Static<typeof CreatedShow>;

/** POST /studio/api/shows/:id/status: the step to move the show to (checked by the engine). */
export const StepBody = Type.Object({ status: Type.String({ maxLength: 40 }) });
export type StepBody = Static<typeof StepBody>;

/** POST /studio/api/shows/:id/draws: the number drawn, as the engine records it. */
export const DrawAnswer = Type.Object({ number: Type.Integer(), seq: Type.Integer() });
export type DrawAnswer = Static<typeof DrawAnswer>;

/** POST /studio/api/autopilot */
export const AutopilotBody = Type.Object({ enabled: Type.Boolean() });
export type AutopilotBody = Static<typeof AutopilotBody>;

/** PATCH /studio/api/offers/:id: the fields to change; POST also needs the price. */
export const OfferInput = Type.Object(
  {
    title: Type.Optional(Type.String({ maxLength: 100 })),
    prixPoint: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_PRICE })),
    nbrJoker: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_JOKERS_PER_UNIT })),
    isVisible: Type.Optional(Type.Boolean()),
    position: Type.Optional(Position),
  },
  { additionalProperties: false },
);
export type OfferInput = Static<typeof OfferInput>;
export const NewOffer = Type.Unsafe<OfferInput & { prixPoint: number }>({
  ...OfferInput,
  required: ["prixPoint"],
});
export const OfferList = Type.Array(Offer);

/** POST /studio/api/sponsors, PATCH /studio/api/sponsors/:id */
export const SponsorInput = Type.Object(
  {
    name: Type.Optional(Type.String({ maxLength: 100 })),
    url: Type.Optional(Type.String({ maxLength: 500 })),
    timeout: Type.Optional(Type.Integer({ minimum: 1, maximum: 300 })),
    active: Type.Optional(Type.Boolean()),
    position: Type.Optional(Position),
  },
  { additionalProperties: false },
);
export type SponsorInput = Static<typeof SponsorInput>;
export const SponsorList = Type.Array(Sponsor);

/** GET /studio/api/gifts?claimed=… */
export const GiftsQuery = Type.Object({ claimed: Type.Optional(Type.Boolean()) });
export type GiftsQuery = Static<typeof GiftsQuery>;

/** POST /studio/api/gifts/check and /claim: the code the claim picture carries. */
export const ClaimCodeBody = Type.Object({ code: Type.String({ pattern: CLAIM_CODE_PATTERN }) });
export type ClaimCodeBody = Static<typeof ClaimCodeBody>;

/** A gift as the studio sees it, with the person who holds it now. */
export const StudioGift = Type.Object({
  ...Gift.properties,
  claimedAt: Nullable(Type.String()),
  winner: Type.Object({
    id: Type.Integer(),
    firstName: Type.String(),
    lastName: Type.String(),
    email: Type.String(),
    phoneNumber: Type.String(),
  }),
});
export type StudioGift = Static<typeof StudioGift>;
export const StudioGiftList = Type.Array(StudioGift);

/** PUT /studio/api/versions/:platform (checked by the server: x.y.z, minimum <= latest). */
export const VersionBody = Type.Object({
  latest: Type.String({ maxLength: 20 }),
  minimum: Type.String({ maxLength: 20 }),
  storeUrl: Type.String({ maxLength: 500 }),
});
export type VersionBody = Static<typeof VersionBody>;

const ByMethod = Type.Array(Type.Object({ method: Type.String(), count: Type.Integer() }));

/** GET /studio/api/analytics/today: counts of the current UTC day. */
export const TodayCounts = Type.Object({
  screens: Type.Array(Type.Object({ name: Type.String(), count: Type.Integer() })),
  signUps: ByMethod,
  logins: ByMethod,
});
export type TodayCounts = Static<typeof TodayCounts>;

/** GET /studio/api/versions: the version gate of every platform. */
export const VersionList = Type.Array(AppVersionRecord);
