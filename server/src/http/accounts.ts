/*
 * Serves the account calls under /api/Utilisateur: guest creation, recognising a returning device,
 * sign-in, token renewal, joining an outside identity and editing the profile. The first three
 * need no session, while refresh, Syncro and the PATCH run `app.authenticate` first and then rely
 * on `request.userId`. Handlers leave storage to `accounts` and tokens to `sessions`, and turn
 * refusals into HTTP errors. A profile form passes through two stages, since its picture is read
 * before validation and stored only after the text fields have been accepted.
 */
import {
  answers,
  ExistsAnswer,
  ExistsBody,
  GuestAnswer,
  GuestQuery,
  JoinedAnswer,
  LoginBody,
  ProfileAnswer,
  ProfileForm,
  RefreshBody,
  SyncroBody,
  TokenAnswer,
} from "@bingo-live/contract/wire";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { DevIdentityProvider } from "../accounts/dev-identity";
import { IdentityVerifier } from "../accounts/identity";
import { rateLimiter } from "../accounts/limiter";
import { PictureError } from "../accounts/pictures";
import { NAME_MAX, normalizeName, normalizePhone } from "../accounts/text";
import { recordDevicePlatform } from "../push/tokens";
import { badRequest, forbidden, formFailure, HttpError, unauthorized } from "./errors";
import { devIdentityRoutes } from "./identity";
import { typed } from "./typed";

/**
 * Written to follow a field name, as in "Invalid input: firstName may hold letters, ...".
 */
const NAME_RULE = `may hold letters, digits, spaces, apostrophes, dots and hyphens, at most ${NAME_MAX}`;
const PHONE_RULE = "must be a phone number of 6 to 15 digits";

/** Payment Required: the app's signal to make itself a new guest account. */
const UNKNOWN_ACCOUNT = 402;

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, sessions } = app;
  const api = typed(app);
  const settings = app.accountSettings;
  // Shared by every process of a deployment when Redis is configured.
  const guestsPerAddress = rateLimiter(
    app.redis,
    "guest-address",
    settings.guestsPerAddress,
    settings.guestWindowSeconds * 1000,
  );

  api.post(
    "/api/Utilisateur",
    { schema: { querystring: GuestQuery, response: answers({ 200: GuestAnswer }) } },
    async (request) => {
      // Asked before anything is written, so a refused call leaves no account behind.
      if (!(await guestsPerAddress.take(request.ip))) {
        throw new HttpError(429, "Too many new accounts from this network; try again later");
      }
      const user = await accounts.createGuest(request.query.tokenUser);
      if (request.query.platform) {
        await recordDevicePlatform(app.db, request.query.tokenUser, request.query.platform);
      }
      return { id: user.id, codeClient: user.code_client };
    },
  );

  api.post(
    "/api/Utilisateur/Existe",
    { schema: { body: ExistsBody, response: answers({ 200: ExistsAnswer }) } },
    async (request, reply) => {
      const user = await accounts.touch(request.body.codeClient, request.body.deviceToken);
      if (!user) {
        return reply.status(UNKNOWN_ACCOUNT).send({ errorMessage: "Unknown account" });
      }
      // Reached only for a known account, so a call answered with 402 records no platform.
      if (request.body.platform) {
        await recordDevicePlatform(app.db, request.body.deviceToken, request.body.platform);
      }
      return { id: user.id };
    },
  );

  api.post(
    "/api/Utilisateur/login",
    { schema: { body: LoginBody, response: answers({ 200: TokenAnswer }) } },
    async (request) => {
      const user = await accounts.login(request.body.id, request.body.codeClient);
      // One message covers a wrong id and a wrong code, so the answer does not tell which of them
      // failed.
      if (!user) throw unauthorized("Unknown account or client code");
      return { accessToken: await sessions.issue(user.id) };
    },
  );

  api.post(
    "/api/Utilisateur/refresh",
    {
      onRequest: app.authenticate,
      schema: { body: RefreshBody, response: answers({ 200: TokenAnswer }) },
    },
    async (request) => {
      const given = await sessions.verify(request.body.accessToken);
      // Two tokens are in play: the one that authenticated the call and the one in the body. Both
      // must belong to the same account, so user 7 sending a token of user 9 gets a 401.
      if (!given || given.userId !== request.userId) {
        throw unauthorized("The token is not a valid one of this account");
      }
      return { accessToken: await sessions.issue(request.userId) };
    },
  );

  // Without the setting this stays null; the verifier then gets null instead of development
  // endpoints, and the sign-in pages are not registered.
  const dev = app.config.devIdentity ? await DevIdentityProvider.load(app.config.dataDir) : null;
  const verifier = new IdentityVerifier(
    app.accountSettings,
    dev && {
      // Passed as functions because the port is known only once the server listens, which is after
      // these routes are set up. Calling `selfBaseUrl` here directly would throw its 503 during
      // startup.
      jwksUrl: () =>
        app.accountSettings.devIdentityJwksUrl || `${selfBaseUrl(app)}/api/dev-identity/jwks`,
      baseUrl: () => selfBaseUrl(app),
      facebookSecret: dev.facebookSecret,
    },
  );
  // Registered as a plugin of its own, so the HTML form parser it adds does not apply to the
  // account routes.
  if (dev) await app.register(devIdentityRoutes, { provider: dev });

  api.post(
    "/api/Utilisateur/Syncro",
    {
      onRequest: app.authenticate,
      schema: { body: SyncroBody, response: answers({ 200: JoinedAnswer }) },
    },
    async (request) => {
      const { typeSyncro, accessToken } = request.body;
      const identity = await verifier.verify(typeSyncro, accessToken);
      const account = await accounts.joinByIdentity(request.userId, typeSyncro, identity);
      // The token and code belong to the account the join returned, which need not be the
      // caller's, so the app has to carry on with these two values.
      return { accessToken: await sessions.issue(account.id), codeClient: account.code_client };
    },
  );

  // Carries the picture from `preValidation` to the handler, outside the body, which holds text
  // fields only. Weak keys let the bytes go together with their request.
  const pictureOf = new WeakMap<FastifyRequest, Buffer>();

  api.patch(
    "/api/Utilisateur",
    {
      // Checked before the upload is read, so strangers cannot make the server buffer files.
      onRequest: app.authenticate,
      // The multipart form becomes a plain body of its text fields, validated below.
      preValidation: async (request) => {
        if (!request.isMultipart()) throw badRequest("Expected a multipart form");
        const fields: Record<string, string> = {};
        try {
          for await (const part of request.parts()) {
            if (part.type === "file") {
              // One file is accepted, under this one name; a second is refused whatever it is
              // called. The refused stream is drained so that the parser is not left waiting on
              // it.
              if (part.fieldname !== "pictureFromData" || pictureOf.has(request)) {
                part.file.resume();
                throw badRequest(`Unexpected file ${part.fieldname}`);
              }
              // The file has to be consumed before the loop asks for the next part, or the parser
              // would stall.
              pictureOf.set(request, await part.toBuffer());
            } else if (typeof part.value === "string") {
              fields[part.fieldname] = part.value;
            }
          }
        } catch (err) {
          // The 400s thrown inside the loop pass through here too and come out unchanged.
          throw formFailure(err);
        }
        // Shape only; the schema below checks every field.
        request.body = fields as typeof request.body;
      },
      schema: { body: ProfileForm, response: answers({ 200: ProfileAnswer }) },
    },
    async (request) => {
      const { id } = request.body;
      // The form sends the id as text: "42" matches user 42, and text that is no number becomes
      // NaN, which equals no id.
      if (Number(id) !== request.userId) throw forbidden("You can only change your own account");
      const firstName = normalizeName(request.body.firstName);
      const lastName = normalizeName(request.body.lastName);
      const phoneNumber = normalizePhone(request.body.PhoneNumber);
      for (const [field, value] of [
        ["firstName", firstName],
        ["lastName", lastName],
      ] as const) {
        if (value === null) throw badRequest(`Invalid input: ${field} ${NAME_RULE}`);
      }
      if (phoneNumber === null) throw badRequest(`Invalid input: PhoneNumber ${PHONE_RULE}`);
      // The texts are checked first, so a refused form stores no picture either.
      const picture = pictureOf.get(request);
      if (picture) {
        try {
          await app.pictures.savePicture("Utilisateur", request.userId, picture);
        } catch (err) {
          // A refused picture ends the call before the profile is updated, so the stored names and
          // phone number stay as they were.
          if (err instanceof PictureError) throw badRequest(err.message);
          throw err;
        }
      }
      // The loop above has already thrown on a null name, but the type checker cannot see that,
      // hence the `!` on both.
      await accounts.updateProfile(request.userId, {
        firstName: firstName!,
        lastName: lastName!,
        phoneNumber,
      });
      return { id: request.userId };
    },
  );
}

/** This server's own loopback address, where it fetches what it serves itself. */
function selfBaseUrl(app: FastifyInstance): string {
  const address = app.server.address();
  // The address is null before listening and a string for a pipe or Unix socket; neither gives a
  // host and port.
  if (!address || typeof address === "string") {
    throw new HttpError(503, "The server is not listening yet");
  }
  // A wildcard address is for listening, not for connecting, so it is replaced by the loopback
  // address of the same IP family.
  const host =
    address.address === "0.0.0.0"
      ? "127.0.0.1"
      : address.address === "::"
        ? "::1"
        : address.address;
  return `http://${host.includes(":") ? `[${host}]` : host}:${address.port}`;
}
