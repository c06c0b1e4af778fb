import type { FastifyInstance } from "fastify";
import { unauthorized } from "./errors";

/** A device's push token as the app sends it: "0" or the messaging service's token. */
const deviceToken = { type: "string", minLength: 1, maxLength: 4096, pattern: "^[\\x21-\\x7E]+$" };
const codeClient = { type: "string", minLength: 1, maxLength: 128, pattern: "^[A-Za-z0-9_-]+$" };
const userId = { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER };
const jwt = { type: "string", minLength: 1, maxLength: 8192 };

/** Payment Required: the app's signal to make itself a new guest account. */
const UNKNOWN_ACCOUNT = 402;

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, sessions } = app;

  app.post<{ Querystring: { tokenUser: string } }>(
    "/api/Utilisateur",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["tokenUser"],
          properties: { tokenUser: deviceToken },
        },
      },
    },
    async (request) => {
      const user = accounts.createGuest(request.query.tokenUser);
      return { id: user.id, codeClient: user.code_client };
    },
  );

  app.post<{ Body: { codeClient: string; deviceToken: string } }>(
    "/api/Utilisateur/Existe",
    {
      schema: {
        body: {
          type: "object",
          required: ["codeClient", "deviceToken"],
          properties: { codeClient, deviceToken },
        },
      },
    },
    async (request, reply) => {
      const user = accounts.touch(request.body.codeClient, request.body.deviceToken);
      if (!user) {
        return reply.status(UNKNOWN_ACCOUNT).send({ errorMessage: "Unknown account" });
      }
      return { id: user.id };
    },
  );

  app.post<{ Body: { id: number; codeClient: string } }>(
    "/api/Utilisateur/login",
    {
      schema: {
        body: {
          type: "object",
          required: ["id", "codeClient"],
          properties: { id: userId, codeClient },
        },
      },
    },
    async (request) => {
      const user = accounts.login(request.body.id, request.body.codeClient);
      if (!user) throw unauthorized("Unknown account or client code");
      return { accessToken: await sessions.issue(user.id) };
    },
  );

  app.post<{ Body: { accessToken: string; refreshToken?: string } }>(
    "/api/Utilisateur/refresh",
    {
      preHandler: app.authenticate,
      schema: {
        body: {
          type: "object",
          required: ["accessToken"],
          properties: { accessToken: jwt, refreshToken: { type: "string", maxLength: 8192 } },
        },
      },
    },
    async (request) => {
      const given = await sessions.verify(request.body.accessToken);
      if (!given || given.userId !== request.userId) {
        throw unauthorized("The token is not a valid one of this account");
      }
      return { accessToken: await sessions.issue(request.userId) };
    },
  );
}
