/*
 * Serves the operator's console page and the JSON routes behind it: creating a show, stepping its
 * status, drawing numbers, the autopilot and the local outbox. The page route sits on the app
 * itself and answers without a key, while the API routes live in a nested scope whose hook checks
 * the operator key first. The handlers keep no show state of their own; they hand validated input
 * to the engine or the autopilot and shape the reply. The key check is exported because the other
 * studio route modules hang it on their own instances.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { WIN_KINDS, type WinKind } from "@bingo-live/contract/winKinds";
import {
  ActiveShow,
  AutopilotBody,
  answers,
  CreatedShow,
  DrawAnswer,
  IdParams,
  ShowInput,
  StepBody,
} from "@bingo-live/contract/wire";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Autopilot } from "../game/autopilot";
import type { ShowEngine } from "../game/engine";
import { badRequest, notFound, unauthorized } from "../http/errors";
import { typed } from "../http/typed";

export interface StudioOptions {
  engine: ShowEngine;
  autopilot: Autopilot;
  operatorKey: string;
  /** The mails of the local outbox, newest first; absent while no outbox exists. */
  listOutbox?: () => unknown[] | Promise<unknown[]>;
}

/**
 * SHA-256 gives 32 bytes for a text of whatever length. timingSafeEqual throws on buffers of
 * unequal length, so the raw keys could not be passed to it directly.
 */
const digest = (text: string) => createHash("sha256").update(text).digest();

/** Compares the bearer key with the operator key in constant time (digests have equal length). */
export function operatorCheck(operatorKey: string) {
  // Hashed once, when the hook is built, so a request only pays for hashing the key it brings.
  const expected = digest(operatorKey);
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const header = request.headers.authorization ?? "";
    const match = /^Bearer (.+)$/.exec(header);
    // A header without a bearer key is still hashed, as an empty text; the match test below
    // refuses it whatever the digests say.
    const given = digest(match?.[1] ?? "");
    if (!match || !timingSafeEqual(given, expected)) throw unauthorized("Operator key required");
  };
}

const PAGE_FILE = path.join(import.meta.dirname, "page.html");

/** The kinds ticked when the console opens. */
const KINDS_TICKED: readonly WinKind[] = ["line", "card"];

/**
 * Writes each special character as its numeric reference, so "<" becomes "&#60;". Both quote signs
 * are covered, which lets the result stand inside a quoted attribute.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The console's tick boxes of the kinds a new show rewards, one per kind of the table. */
function kindBoxes(): string {
  // A row of kind "line" gets the id "kind-line" and starts ticked, since KINDS_TICKED holds it.
  return WIN_KINDS.map((row) => {
    const id = escapeHtml(`kind-${row.kind}`);
    const ticked = KINDS_TICKED.includes(row.kind) ? " checked" : "";
    return `<label><input type="checkbox" id="${id}" data-testid="${id}" data-flag="${escapeHtml(row.flag)}"${ticked}> ${escapeHtml(row.label.studio)}</label>`;
  }).join("\n      ");
}

export async function studioRoutes(app: FastifyInstance, opts: StudioOptions): Promise<void> {
  const { engine, autopilot } = opts;
  // Read and filled in once at registration: a missing page file stops the start-up instead of
  // failing a request, and an edited page shows after a restart.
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

  // A registered plugin gets its own scope, so the hook added inside guards these routes and
  // leaves the page above open.
  await app.register(async (scope) => {
    const api = typed(scope);
    api.addHook("onRequest", operatorCheck(opts.operatorKey));
    // Looked up at each request, so an app without a hub gives an empty list instead of an error.
    const connected = () => (app.hasDecorator("hub") ? app.hub.connectedUserIds() : []);

    api.post(
      "/studio/api/shows",
      { schema: { body: ShowInput, response: answers({ 201: CreatedShow }) } },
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

    api.post(
      "/studio/api/shows/:id/status",
      { schema: { params: IdParams, body: StepBody, response: answers({ 200: ActiveShow }) } },
      async (request) => {
        const show = await engine.stepTo(request.params.id, request.body.status);
        return engine.showRecord(show);
      },
    );

    api.post(
      "/studio/api/shows/:id/draws",
      // The body is optional and checked here, for a message of its own.
      { schema: { params: IdParams, response: answers({ 201: DrawAnswer }) } },
      async (request, reply) => {
        // A missing body, a missing number and a null number all mean the same: no number was
        // given.
        const raw = (request.body as { number?: unknown } | undefined)?.number;
        // 7 passes, while 7.5 and the text "7" are refused with 400. The range is not looked at
        // here.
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

    api.post("/studio/api/autopilot", { schema: { body: AutopilotBody } }, async (request) =>
      autopilot.update({ enabled: request.body.enabled }),
    );

    api.get("/studio/api/outbox", async () => (opts.listOutbox ? await opts.listOutbox() : []));
  });
}
