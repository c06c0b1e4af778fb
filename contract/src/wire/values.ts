// The wire contract's plain values, its lists and limits, without the schemas built from
// them: what the app may import at run time without bringing the schema library along.

/** A show's steps, in order. */
export const SHOW_STATUSES = [
  "show_created",
  "distribution_in_progress",
  "distribution_ended",
  "emission_in_progress",
  "emission_ended",
] as const;

/** The platforms of the app: push providers, store versions. */
export const APP_PLATFORMS = ["android", "ios", "web"] as const;

/** The identity providers an account can be joined to. */
export const SYNCRO_TYPES = ["Gmail", "Apple", "FacebookAndroid"] as const;

/** The kinds of stored pictures. */
export const PICTURE_KINDS = ["Utilisateur", "Emission", "Sponsor", "Winners"] as const;
export type PictureKind = (typeof PICTURE_KINDS)[number];

/** Longest e-mail address (RFC 5321's path limit less the brackets). */
export const EMAIL_MAX = 254;
const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = "[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
/**
 * A well-formed address: printable ASCII only (so no control, bidirectional override or
 * look-alike character can reach a mail header or the operator's screen), a dot-atom
 * local part of at most 64 characters, and a domain of at least two labels ending in letters.
 */
export const EMAIL_PATTERN = `^(?=[^@]{1,64}@)${ATOM}(\\.${ATOM})*@(${LABEL}\\.)+[A-Za-z]{2,63}$`;

/** Longest name kept, in characters. */
export const NAME_MAX = 50;
/** Longest name accepted before cleaning (spaces and marks that cleaning drops). */
export const NAME_INPUT_MAX = NAME_MAX + 20;
/** Longest phone number accepted before cleaning (separators included). */
export const PHONE_INPUT_MAX = 32;

/** A purchase buys at most this many units at once. */
export const MAX_QTE = 100;

/** The sponsors' pages: at most this many a page, and this many pages. */
export const MAX_PAGE_SIZE = 100;
export const MAX_PAGE = 100_000;

/** Events in one analytics batch, at most. */
export const MAX_BATCH_EVENTS = 50;

/** A show's card sizes (col × col numbers), its limits of time and attempts, its stock. */
export const CARD_SIZES = [5, 6, 7] as const;
export const MAX_ANSWER_SECONDS = 300;
export const MAX_ATTEMPTS = 20;
export const MAX_CARD_STOCK = 100_000;

/** A shop's offer: its price and jokers per unit, at most. */
export const MAX_PRICE = 1_000_000;
export const MAX_JOKERS_PER_UNIT = 100;

/** Claim codes are base64url; a scanner may add spaces or a line break around them. */
export const CLAIM_CODE_PATTERN = "^\\s*[A-Za-z0-9_-]{16,64}\\s*$";
