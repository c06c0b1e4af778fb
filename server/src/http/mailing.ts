/*
 * Registers two authenticated routes that tie an email address to the calling player: the first
 * issues a code and mails it, the second checks that code, joins the account to the address and
 * answers a new access token. Both lower-case the address first, so a code asked for under one
 * spelling is checked under the same one. The code store, the mailer and the two limiters are
 * built once at registration and shared by later requests.
 */
import {
  answers,
  ConfirmEmailBody,
  JoinedAnswer,
  MailingAnswer,
  MailingBody,
} from "@bingo-live/contract/wire";
import type { FastifyInstance } from "fastify";
import { EmailCodes } from "../accounts/codes";
import { rateLimiter } from "../accounts/limiter";
import { createMailer } from "../accounts/mail";
import { badRequest, HttpError } from "./errors";
import { typed } from "./typed";

/** The exact message the app compares to tell a wrong code from other failures. */
export const WRONG_CODE = "PassWord Incorrect!";

export async function mailingRoutes(app: FastifyInstance): Promise<void> {
  const settings = app.accountSettings;
  const mailer = createMailer({
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    database: app.db,
  });
  const codes = new EmailCodes(
    app.db,
    `${app.config.jwtSecret}:email-codes`,
    settings.codeTtlSeconds,
    settings.codeMaxTries,
  );
  const windowMs = settings.mailWindowSeconds * 1000;
  const perAddress = rateLimiter(app.redis, "mail-address", settings.mailPerAddress, windowMs);
  const perCaller = rateLimiter(app.redis, "mail-caller", settings.mailPerCaller, windowMs);
  // Used only in the mail's text: a lifetime of 90 seconds reads as 2 minutes, and one of 20
  // seconds rounds to 0 and is raised to 1.
  const minutes = Math.max(1, Math.round(settings.codeTtlSeconds / 60));
  const api = typed(app);

  api.post(
    "/api/Mailing",
    {
      onRequest: app.authenticate,
      schema: { body: MailingBody, response: answers({ 200: MailingAnswer }) },
    },
    async (request) => {
      const address = request.body.email.toLowerCase();
      // The chain stops at the first refusal, so a request refused for its user or its ip takes
      // nothing from the address's allowance.
      const allowed =
        (await perCaller.take(`user:${request.userId}`)) &&
        (await perCaller.take(`ip:${request.ip}`)) &&
        (await perAddress.take(address));
      if (!allowed) throw new HttpError(429, "Too many codes asked for; try again later");
      const code = await codes.issue(address, request.userId);
      try {
        await mailer.send({
          to: address,
          subject: "رمز التحقق",
          text: `رمز التحقق متاعك: ${code}\nالرمز صالح لمدة ${minutes} دقائق.\n\nVotre code de vérification : ${code}`,
        });
      } catch (err) {
        // The mail library's error carries no code; log only its kind.
        request.log.warn({ mailError: (err as Error).message }, "mail not sent");
        throw new HttpError(502, "The mail could not be sent");
      }
      return { sent: true as const };
    },
  );

  api.post(
    "/api/Mailing/ComfirmEmail",
    {
      onRequest: app.authenticate,
      schema: { body: ConfirmEmailBody, response: answers({ 200: JoinedAnswer }) },
    },
    async (request) => {
      const address = request.body.email.toLowerCase();
      if ((await codes.check(address, request.body.confirmPass.trim(), request.userId)) !== "ok") {
        throw badRequest(WRONG_CODE);
      }
      // The token is issued for the account the join returns, not for request.userId, so the
      // answer stays right when the two differ.
      const account = await app.accounts.joinByEmail(request.userId, address);
      return {
        accessToken: await app.sessions.issue(account.id),
        codeClient: account.code_client,
      };
    },
  );
}
