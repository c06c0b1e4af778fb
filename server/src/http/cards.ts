/*
 * Answers a player's three card calls by handing each request to `calls`, which also wraps the
 * authentication; only the schemas and log level are set here.
 */
import { answers, CardList, CardRecord, SelectCardBody } from "@bingo-live/contract/wire";
import type { FastifyInstance } from "fastify";
import type { PlayerRouteOptions } from "./shows";
import { typed } from "./typed";

export async function cardRoutes(app: FastifyInstance, opts: PlayerRouteOptions): Promise<void> {
  const { calls } = opts;
  const api = typed(app);
  // Every player goes through these in the distribution: only their failures are logged.
  const quiet = { onRequest: calls.authenticateWith(app.authenticate), logLevel: "warn" as const };
  // Shared by both GET routes, so the selected card is answered as a list too, whereas selecting
  // one answers a single record.
  const cardList = { ...quiet, schema: { response: answers({ 200: CardList }) } };
  api.get("/api/Cards", cardList, async (request) => calls.offerCards(request));

  api.post(
    "/api/Cards/Select",
    { ...quiet, schema: { body: SelectCardBody, response: answers({ 200: CardRecord }) } },
    async (request) => calls.selectCard(request, request.body.id),
  );

  api.get(
    "/api/Cards/GetSelectedCard",
    cardList,
    async (request) => await calls.selectedCard(request),
  );
}
