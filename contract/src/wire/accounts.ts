import { type Static, Type } from "typebox";
import { Id, OneOf } from "./common";
import {
  APP_PLATFORMS,
  EMAIL_MAX,
  EMAIL_PATTERN,
  NAME_INPUT_MAX,
  PHONE_INPUT_MAX,
  SYNCRO_TYPES,
} from "./values";

export const AppPlatform = OneOf(APP_PLATFORMS);
export type AppPlatform = Static<typeof AppPlatform>;

/** A device's push token as the app sends it: "0" or the messaging service's token. */
export const DeviceToken = Type.String({
  minLength: 1,
  maxLength: 4096,
  pattern: "^[\\x21-\\x7E]+$",
});
/** An account's client code: its second key, with the id. */
export const CodeClient = Type.String({
  minLength: 1,
  maxLength: 128,
  pattern: "^[A-Za-z0-9_-]+$",
});
const Jwt = Type.String({ minLength: 1, maxLength: 8192 });

export const Email = Type.String({ minLength: 6, maxLength: EMAIL_MAX, pattern: EMAIL_PATTERN });

/** POST /api/Utilisateur?tokenUser=…&platform=…: a new guest account. */
export const GuestQuery = Type.Object({
  tokenUser: DeviceToken,
  // Which push provider serves the device token; optional for older apps.
  platform: Type.Optional(AppPlatform),
});
export type GuestQuery = Static<typeof GuestQuery>;
export const GuestAnswer = Type.Object({ id: Type.Integer(), codeClient: Type.String() });
export type GuestAnswer = Static<typeof GuestAnswer>;

/** POST /api/Utilisateur/Existe: is the account still there (402 when not). */
export const ExistsBody = Type.Object({
  codeClient: CodeClient,
  deviceToken: DeviceToken,
  platform: Type.Optional(AppPlatform),
});
export type ExistsBody = Static<typeof ExistsBody>;
export const ExistsAnswer = Type.Object({ id: Type.Integer() });
export type ExistsAnswer = Static<typeof ExistsAnswer>;

/** POST /api/Utilisateur/login: a session for the account. */
export const LoginBody = Type.Object({ id: Id, codeClient: CodeClient });
export type LoginBody = Static<typeof LoginBody>;

/** A new session token. */
export const TokenAnswer = Type.Object({ accessToken: Type.String() });
export type TokenAnswer = Static<typeof TokenAnswer>;

/** POST /api/Utilisateur/refresh: the session again, for a token of the same account. */
export const RefreshBody = Type.Object({
  accessToken: Jwt,
  refreshToken: Type.Optional(Type.String({ maxLength: 8192 })),
});
export type RefreshBody = Static<typeof RefreshBody>;

export const SyncroType = OneOf(SYNCRO_TYPES);
export type SyncroType = Static<typeof SyncroType>;

/** POST /api/Utilisateur/Syncro: joins the account to an identity of a provider. */
export const SyncroBody = Type.Object({
  typeSyncro: SyncroType,
  accessToken: Type.String({ minLength: 1, maxLength: 16384 }),
});
export type SyncroBody = Static<typeof SyncroBody>;

/** A session of the account an identity or an address belongs to, and its client code. */
export const JoinedAnswer = Type.Object({ accessToken: Type.String(), codeClient: Type.String() });
export type JoinedAnswer = Static<typeof JoinedAnswer>;

/**
 * PATCH /api/Utilisateur, a multipart form: these text fields and an optional picture
 * (`pictureFromData`). Lengths only: the server checks the texts and says what is wrong.
 */
export const ProfileForm = Type.Object({
  id: Type.String({ pattern: "^[0-9]{1,16}$" }),
  firstName: Type.String({ maxLength: NAME_INPUT_MAX }),
  lastName: Type.String({ maxLength: NAME_INPUT_MAX }),
  PhoneNumber: Type.String({ maxLength: PHONE_INPUT_MAX }),
});
export type ProfileForm = Static<typeof ProfileForm>;
export const ProfileAnswer = Type.Object({ id: Type.Integer() });
export type ProfileAnswer = Static<typeof ProfileAnswer>;

/** POST /api/Mailing: a code to the address. */
export const MailingBody = Type.Object({ email: Email });
export type MailingBody = Static<typeof MailingBody>;
export const MailingAnswer = Type.Object({ sent: Type.Literal(true) });
export type MailingAnswer = Static<typeof MailingAnswer>;

/** POST /api/Mailing/ComfirmEmail: the code mailed, which joins the account to the address. */
export const ConfirmEmailBody = Type.Object({
  email: Email,
  confirmPass: Type.String({ minLength: 1, maxLength: 32 }),
});
export type ConfirmEmailBody = Static<typeof ConfirmEmailBody>;
