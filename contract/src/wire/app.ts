import { type Static, Type } from "typebox";
import { AppPlatform } from "./accounts";
import { OneOf } from "./common";
import { MAX_BATCH_EVENTS, PICTURE_KINDS } from "./values";

/** GET /api/AppVersion/:platform: the version gate of a platform. */
export const AppVersionRecord = Type.Object({
  platform: AppPlatform,
  latest: Type.String(),
  minimum: Type.String(),
  /** Where the update is; "" for none. */
  storeUrl: Type.String(),
});
export type AppVersionRecord = Static<typeof AppVersionRecord>;

const TEXT_MAX = 100;

/** One analytics event of the app: a screen view, a sign-in. */
export const AnalyticsEvent = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: TEXT_MAX, pattern: "^[A-Za-z0-9_]+$" }),
    params: Type.Optional(
      Type.Unsafe<Record<string, string>>({
        type: "object",
        maxProperties: 10,
        propertyNames: { maxLength: TEXT_MAX },
        additionalProperties: { type: "string", maxLength: TEXT_MAX },
      }),
    ),
    at: Type.String({ minLength: 20, maxLength: 40, format: "date-time" }),
  },
  { additionalProperties: false },
);
export type AnalyticsEvent = Static<typeof AnalyticsEvent>;

/** POST /api/Analytics: a batch of events, stored whole or not at all; answers 202. */
export const AnalyticsBatch = Type.Object(
  { events: Type.Array(AnalyticsEvent, { minItems: 1, maxItems: MAX_BATCH_EVENTS }) },
  { additionalProperties: false },
);
export type AnalyticsBatch = Static<typeof AnalyticsBatch>;
export const AnalyticsAnswer = Type.Object({ accepted: Type.Integer() });
export type AnalyticsAnswer = Static<typeof AnalyticsAnswer>;

/** GET /api/health */
export const Health = Type.Object({
  status: Type.Literal("ok"),
  time: Type.String(),
  /** Whether this process runs the shows' clock (always so for a lone process). */
  clockLease: Type.Boolean(),
  /** The players' partitions this process judges. */
  partitions: Type.Array(Type.Integer()),
});
export type Health = Static<typeof Health>;

/** GET /api/Image/:kind/get/:id: a picture's bytes, open to all. */
export const PictureParams = Type.Object({
  kind: OneOf(PICTURE_KINDS),
  // Digits for stored pictures; a key for those a module serves (claim pictures).
  id: Type.String({ pattern: "^[A-Za-z0-9_-]{1,64}$" }),
});
export type PictureParams = Static<typeof PictureParams>;
