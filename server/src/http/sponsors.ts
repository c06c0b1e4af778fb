import type { FastifyInstance } from "fastify";
import type { Db } from "../db";
import { badRequest, notFound } from "./errors";

export const MAX_PAGE_SIZE = 100;
export const MAX_PAGE = 100_000;

interface SponsorRow {
  id: number;
  name: string;
  url: string;
  timeout: number;
  active: number;
  position: number;
  has_banner: number;
  created_at: string;
  updated_at: string;
}

export interface Sponsor {
  id: number;
  name: string;
  url: string;
  /** Seconds the banner stays. */
  timeout: number;
  active: boolean;
  position: number;
  hasBanner: boolean;
}

export interface SponsorInput {
  name?: string;
  url?: string;
  timeout?: number;
  active?: boolean;
  position?: number;
}

const toSponsor = (r: SponsorRow): Sponsor => ({
  id: r.id,
  name: r.name,
  url: r.url,
  timeout: r.timeout,
  active: r.active === 1,
  position: r.position,
  hasBanner: r.has_banner === 1,
});

/**
 * The app opens a sponsor's link outside itself, so only web addresses are kept:
 * a `javascript:` or app-scheme link would run whatever it names.
 */
export function checkSponsorUrl(url: string): string {
  const text = url.trim();
  if (text === "") return "";
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw badRequest("Invalid input: url must be an http or https address");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw badRequest("Invalid input: url must be an http or https address");
  }
  return text;
}

export class Sponsors {
  constructor(private readonly db: Db) {}

  /** One page, active sponsors first (in their order), then the inactive ones. */
  page(size: number, page: number): { list: Sponsor[]; total: number; page: number; size: number } {
    const list = this.db
      .prepare<[number, number], SponsorRow>(
        "SELECT * FROM sponsors ORDER BY active DESC, position, id LIMIT ? OFFSET ?",
      )
      .all(size, (page - 1) * size)
      .map(toSponsor);
    const total = this.db.prepare<[], { n: number }>("SELECT count(*) AS n FROM sponsors").get()!.n;
    return { list, total, page, size };
  }

  all(): Sponsor[] {
    return this.db
      .prepare<[], SponsorRow>("SELECT * FROM sponsors ORDER BY active DESC, position, id")
      .all()
      .map(toSponsor);
  }

  get(id: number): Sponsor | undefined {
    const row = this.db
      .prepare<[number], SponsorRow>("SELECT * FROM sponsors WHERE id = ?")
      .get(id);
    return row ? toSponsor(row) : undefined;
  }

  create(input: SponsorInput): Sponsor {
    const now = new Date().toISOString();
    const { id } = this.db
      .prepare<[string, string, number, number, number, string, string], { id: number }>(
        "INSERT INTO sponsors (name, url, timeout, active, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id",
      )
      .get(
        input.name?.trim() ?? "",
        checkSponsorUrl(input.url ?? ""),
        input.timeout ?? 5,
        input.active === false ? 0 : 1,
        input.position ?? 0,
        now,
        now,
      )!;
    return this.get(id)!;
  }

  update(id: number, patch: SponsorInput): Sponsor {
    const current = this.get(id);
    if (!current) throw notFound("No such sponsor");
    const next = { ...current, ...patch };
    this.db
      .prepare(
        "UPDATE sponsors SET name = ?, url = ?, timeout = ?, active = ?, position = ?, updated_at = ? WHERE id = ?",
      )
      .run(
        next.name.trim(),
        checkSponsorUrl(next.url),
        next.timeout,
        next.active ? 1 : 0,
        next.position,
        new Date().toISOString(),
        id,
      );
    return this.get(id)!;
  }

  markBanner(id: number): void {
    this.db.prepare("UPDATE sponsors SET has_banner = 1 WHERE id = ?").run(id);
  }
}

export async function sponsorRoutes(
  app: FastifyInstance,
  opts: { sponsors: Sponsors },
): Promise<void> {
  const { sponsors } = opts;
  app.get<{ Params: { size: number; page: number } }>(
    "/api/Sponsor/Pagination/:size/:page",
    {
      onRequest: app.authenticate,
      schema: {
        params: {
          type: "object",
          required: ["size", "page"],
          properties: {
            size: { type: "integer", minimum: 1, maximum: MAX_PAGE_SIZE },
            page: { type: "integer", minimum: 1, maximum: MAX_PAGE },
          },
        },
      },
    },
    async (request) => sponsors.page(request.params.size, request.params.page),
  );
}

/** The body schema of a sponsor in the studio. */
export const sponsorSchema = {
  type: "object",
  additionalProperties: false,
  properties: {
    name: { type: "string", maxLength: 100 },
    url: { type: "string", maxLength: 500 },
    timeout: { type: "integer", minimum: 1, maximum: 300 },
    active: { type: "boolean" },
    position: { type: "integer", minimum: -1_000_000, maximum: 1_000_000 },
  },
} as const;
