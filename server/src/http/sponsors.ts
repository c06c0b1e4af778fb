/*
 * Stores sponsors in the database and serves them to signed-in players one page at a time. Rows
 * hold flags as 0 or 1 and pass through one converter on the way out, while create and update do
 * the reverse and check the link before writing. The route only reads; the writing methods are
 * there for other holders of the same Sponsors object.
 */
import {
  answers,
  type Sponsor,
  type SponsorInput,
  SponsorPage,
  SponsorPageParams,
} from "@bingo-live/contract/wire";
import type { FastifyInstance } from "fastify";
import type { Updateable } from "kysely";
import type { Database } from "../db";
import type { SponsorsTable } from "../db/schema";
import { badRequest, notFound } from "./errors";
import { typed } from "./typed";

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

export type { SponsorInput };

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
  // Empty or blank text means no link and is accepted here, because the URL constructor would
  // throw on it.
  if (text === "") return "";
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw badRequest("Invalid input: url must be an http or https address");
  }
  // The parser lower-cases the scheme and keeps its colon, so "HTTPS:" also passes this
  // comparison.
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw badRequest("Invalid input: url must be an http or https address");
  }
  // The trimmed text is returned rather than the parsed form, so the address is kept as it was
  // typed.
  return text;
}

export class Sponsors {
  constructor(private readonly database: Database) {}

  /**
   * The id settles ties between equal positions. Without it the database could order them
   * differently from one query to the next, and a sponsor could show up on two pages or on none.
   */
  private ordered() {
    return this.database.db
      .selectFrom("sponsors")
      .selectAll()
      .orderBy("active", "desc")
      .orderBy("position")
      .orderBy("id");
  }

  /** One page, active sponsors first (in their order), then the inactive ones. */
  async page(size: number, page: number): Promise<SponsorPage> {
    // Pages count from 1: page 3 with a size of 20 skips 40 rows. A page past the end gives an
    // empty list with the true total.
    const rows = await this.ordered()
      .limit(size)
      .offset((page - 1) * size)
      .execute();
    const { n } = await this.database.db
      .selectFrom("sponsors")
      .select(({ fn }) => fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    return { list: rows.map(toSponsor), total: Number(n), page, size };
  }

  async all(): Promise<Sponsor[]> {
    return (await this.ordered().execute()).map(toSponsor);
  }

  async get(id: number): Promise<Sponsor | undefined> {
    const row = await this.database.db
      .selectFrom("sponsors")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirst();
    return row ? toSponsor(row) : undefined;
  }

  async create(input: SponsorInput): Promise<Sponsor> {
    const now = new Date().toISOString();
    // A sponsor is active unless the input says false outright; leaving the field out stores 1.
    const row = await this.database.db
      .insertInto("sponsors")
      .values({
        name: input.name?.trim() ?? "",
        url: checkSponsorUrl(input.url ?? ""),
        timeout: input.timeout ?? 5,
        active: input.active === false ? 0 : 1,
        position: input.position ?? 0,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toSponsor(row);
  }

  async update(id: number, patch: SponsorInput): Promise<Sponsor> {
    // The timestamp is always set, so even an empty patch is a valid update. The tests below
    // compare with undefined, so a position of 0, an empty url or active false is written and not
    // taken for a missing field.
    const set: Updateable<SponsorsTable> = { updated_at: new Date().toISOString() };
    if (patch.name !== undefined) set.name = patch.name.trim();
    if (patch.url !== undefined) set.url = checkSponsorUrl(patch.url);
    if (patch.timeout !== undefined) set.timeout = patch.timeout;
    if (patch.active !== undefined) set.active = patch.active ? 1 : 0;
    if (patch.position !== undefined) set.position = patch.position;
    const row = await this.database.db
      .updateTable("sponsors")
      .set(set)
      .where("id", "=", id)
      .returningAll()
      .executeTakeFirst();
    if (!row) throw notFound("No such sponsor");
    return toSponsor(row);
  }

  /**
   * Unlike update, an id that matches no row changes nothing and raises no error.
   */
  async markBanner(id: number): Promise<void> {
    await this.database.db
      .updateTable("sponsors")
      .set({ has_banner: 1 })
      .where("id", "=", id)
      .execute();
  }
}

export async function sponsorRoutes(
  app: FastifyInstance,
  opts: { sponsors: Sponsors },
): Promise<void> {
  const { sponsors } = opts;
  typed(app).get(
    "/api/Sponsor/Pagination/:size/:page",
    {
      onRequest: app.authenticate,
      schema: { params: SponsorPageParams, response: answers({ 200: SponsorPage }) },
    },
    async (request) => sponsors.page(request.params.size, request.params.page),
  );
}
