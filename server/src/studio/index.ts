import { createHash, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { WIN_KINDS, type WinKind } from "@bingo-live/contract/winKinds";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Autopilot } from "../game/autopilot";
import { MAX_CARD_STOCK, type ShowEngine, type ShowInput } from "../game/engine";
import { badRequest, notFound, unauthorized } from "../http/errors";

export interface StudioOptions {
  engine: ShowEngine;
  autopilot: Autopilot;
  operatorKey: string;
  /** The mails of the local outbox, newest first; absent while no outbox exists. */
  listOutbox?: () => unknown[] | Promise<unknown[]>;
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/** Compares the bearer key with the operator key in constant time (digests have equal length). */
export function operatorCheck(operatorKey: string) {
  const expected = digest(operatorKey);
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const header = request.headers.authorization ?? "";
    const match = /^Bearer (.+)$/.exec(header);
    const given = digest(match?.[1] ?? "");
    if (!match || !timingSafeEqual(given, expected)) throw unauthorized("Operator key required");
  };
}

const PAGE_FILE = path.join(import.meta.dirname, "page.html");

/** The kinds ticked when the console opens. */
const KINDS_TICKED: readonly WinKind[] = ["line", "card"];

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The console's tick boxes of the kinds a new show rewards, one per kind of the table. */
function kindBoxes(): string {
  return WIN_KINDS.map((row) => {
    const id = escapeHtml(`kind-${row.kind}`);
    const ticked = KINDS_TICKED.includes(row.kind) ? " checked" : "";
    return `<label><input type="checkbox" id="${id}" data-testid="${id}" data-flag="${escapeHtml(row.flag)}"${ticked}> ${escapeHtml(row.label.studio)}</label>`;
  }).join("\n      ");
}

const showSchema = {
  type: "object",
  required: [
    "dateBeginCarte",
    "dateEndCarte",
    "dateBegin",
    "dateEnd",
    "col",
    "delaiReponse",
    "nbrTentative",
    "winnerWithLine",
    "winnerWithColumn",
    "winnerWithDiagonal",
    "winnerWithAllCarte",
    "cardStock",
  ],
  properties: {
    dateBeginCarte: { type: "string", maxLength: 40 },
    dateEndCarte: { type: "string", maxLength: 40 },
    dateBegin: { type: "string", maxLength: 40 },
    dateEnd: { type: "string", maxLength: 40 },
    col: { type: "integer", enum: [5, 6, 7] },
    delaiReponse: { type: "integer", minimum: 1, maximum: 300 },
    nbrTentative: { type: "integer", minimum: 1, maximum: 20 },
    winnerWithLine: { type: "boolean" },
    winnerWithColumn: { type: "boolean" },
    winnerWithDiagonal: { type: "boolean" },
    winnerWithAllCarte: { type: "boolean" },
    cardStock: { type: "integer", minimum: 1, maximum: MAX_CARD_STOCK },
    cadeaux: { type: "string", maxLength: 200 },
  },
};

const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
};

export async function studioRoutes(app: FastifyInstance, opts: StudioOptions): Promise<void> {
  const { engine, autopilot } = opts;
  const page = readFileSync(PAGE_FILE, "utf8").replace("<!-- win kinds -->", kindBoxes());

  app.get("/studio", async (_request, reply) =>
    reply
      .type("text/html; charset=utf-8")
      .header("Cache-Control", "no-store")
      .header(
        "Content-Security-Policy",
        "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      )
      .send(page),
  );

  await app.register(async (api) => {
    api.addHook("onRequest", operatorCheck(opts.operatorKey));
    const connected = () => (app.hasDecorator("hub") ? app.hub.connectedUserIds() : []);

    api.post<{ Body: ShowInput }>(
      "/studio/api/shows",
      { schema: { body: showSchema } },
      async (request, reply) => {
        const show = await engine.createShow(request.body);
        return reply.status(201).send({ ...engine.showRecord(show), cardStock: show.card_stock });
      },
    );

    api.get("/studio/api/shows/active", async () => {
      const snapshot = await engine.studioSnapshot(connected());
      if (!snapshot) throw notFound("No show is active");
      return snapshot;
    });

    api.post<{ Params: { id: number }; Body: { status: string } }>(
      "/studio/api/shows/:id/status",
      {
        schema: {
          params: idParams,
          body: {
            type: "object",
            required: ["status"],
            properties: { status: { type: "string", maxLength: 40 } },
          },
        },
      },
      async (request) => {
        const show = await engine.stepTo(request.params.id, request.body.status);
        return engine.showRecord(show);
      },
    );

    api.post<{ Params: { id: number }; Body: { number?: unknown } | undefined }>(
      "/studio/api/shows/:id/draws",
      { schema: { params: idParams } },
      async (request, reply) => {
        const raw = request.body?.number;
        if (raw !== undefined && raw !== null && !Number.isInteger(raw)) {
          throw badRequest("Invalid input: number must be a whole number");
        }
        const drawn = await engine.draw(
          request.params.id,
          (raw ?? undefined) as number | undefined,
        );
        return reply.status(201).send(drawn);
      },
    );

    api.get("/studio/api/autopilot", async () => autopilot.settings());

    api.post<{ Body: { enabled: boolean } }>(
      "/studio/api/autopilot",
      {
        schema: {
          body: {
            type: "object",
            required: ["enabled"],
            properties: { enabled: { type: "boolean" } },
          },
        },
      },
      async (request) => autopilot.update({ enabled: request.body.enabled }),
    );

    api.get("/studio/api/outbox", async () => (opts.listOutbox ? await opts.listOutbox() : []));
  });
}
