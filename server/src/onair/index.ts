// The on-air screens: the broadcast graphic and the presenter's view. They hold a read-only
// key of their own, hear the players' broadcasts over the hub, and get from here what the
// players are not sent: the operator's choice of parts, winners' names as he allows them,
// and the live figures summed over every process.

import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { Database } from "../db";
import { numberRange } from "../game/dealer";
import type { ShowEngine } from "../game/engine";
import { type ShowRow, STATUSES } from "../game/model";
import { kindsInPhase, type WinKind } from "../game/patterns";
import { SCREEN_KEY_PREFIX } from "../hub/hub";
import type { Hub } from "../hub/types";
import type { Redis } from "../redis";
import { type FigureCounts, type FiguresFeed, LiveFigures, sumFigures } from "./figures";

export type { FiguresFeed };

export const PARTS = ["number", "board", "timer", "winners", "figures"] as const;
export type Part = (typeof PARTS)[number];
export const NAME_MODES = ["none", "first", "full"] as const;
export type NameMode = (typeof NAME_MODES)[number];

export interface OnAirSettings {
  /** Off takes every part off the air at once; the choice of parts is kept. */
  live: boolean;
  parts: Record<Part, boolean>;
  names: NameMode;
}

/** The figures as the screens get them. */
export interface ScreenFigures {
  /** Processes whose figures are in the sum. */
  nodes: number;
  connected: number;
  cardsInPlay: number;
  marksInWindow: number;
  /** The kinds the show rewards now. */
  kinds: WinKind[];
  /** Players one number away, per kind rewarded now. */
  oneAway: Partial<Record<WinKind, number>>;
  /** Players by the numbers their nearest pattern lacks, per kind. */
  remaining: Partial<Record<WinKind, number[]>>;
  winners: number;
}

export interface ScreenWinner {
  kind: WinKind;
  /** As the operator allows: null, the first name, or the first and last names. */
  name: string | null;
}

/** What a screen's "GetOnAir" answers: everything it shows, so that it can start from it. */
export interface ScreenState {
  settings: OnAirSettings;
  show: {
    id: number;
    status: string;
    /** Numbers run from 1 to `max`. */
    max: number;
    drawn: number[];
    timer: number | null;
    delaiReponse: number;
  } | null;
  figures: ScreenFigures;
  winners: ScreenWinner[];
}

const DEFAULT_SETTINGS: OnAirSettings = {
  live: true,
  parts: { number: true, board: true, timer: true, winners: true, figures: true },
  names: "first",
};

interface Row {
  live: boolean;
  parts: Record<Part, boolean>;
  names: NameMode;
  salt: string;
}

function nameOf(mode: NameMode, first: string, last: string): string | null {
  const clip = (s: string) => s.trim().replace(/\s+/g, " ").slice(0, 40);
  if (mode === "none") return null;
  const f = clip(first);
  if (mode === "first") return f || null;
  return clip(`${f} ${clip(last)}`) || null;
}

export interface OnAirOptions {
  db: Database;
  hub: Hub;
  /** The engine is built after this (it is fed by it), hence a getter. */
  engine: () => ShowEngine;
  /** The server's own secret: the screens' key is derived from it and a stored salt. */
  secret: string;
  redis: { client: Redis; prefix: string } | null;
  nodeId: string;
  log: FastifyBaseLogger;
  /** How often the figures are written to Redis and pushed to this process's screens. */
  intervalMs?: number;
}

export class OnAir implements FiguresFeed {
  readonly figures = new LiveFigures();
  private row: Row | null = null;
  private keyDigest: Buffer | null = null;
  private readonly timer: NodeJS.Timeout;
  private lastPushed = "";
  private readonly expiryMs: number;

  constructor(private readonly opts: OnAirOptions) {
    const interval = opts.intervalMs ?? 1000;
    this.expiryMs = Math.max(3 * interval, 5_000);
    this.timer = setInterval(() => {
      this.tick().catch((err) => opts.log.warn({ err }, "on-air tick failed"));
    }, interval);
    this.timer.unref();
  }

  /** Makes the stored row on first start, before any request can be served. */
  async start(): Promise<void> {
    await this.read();
  }

  close(): void {
    clearInterval(this.timer);
  }

  // ----------------------------------------------------------- settings and key

  /** The stored row, created with defaults and a fresh salt on first use. */
  private async read(): Promise<Row> {
    const db = this.opts.db.db;
    let found = await db.selectFrom("on_air").selectAll().where("id", "=", 1).executeTakeFirst();
    if (!found) {
      await db
        .insertInto("on_air")
        .values({
          id: 1,
          live: 1,
          parts: JSON.stringify(DEFAULT_SETTINGS.parts),
          names: DEFAULT_SETTINGS.names,
          key_salt: randomBytes(16).toString("base64url"),
          updated_at: new Date().toISOString(),
        })
        .onConflict((oc) => oc.column("id").doNothing())
        .execute();
      found = await db
        .selectFrom("on_air")
        .selectAll()
        .where("id", "=", 1)
        .executeTakeFirstOrThrow();
    }
    const parts = { ...DEFAULT_SETTINGS.parts };
    const stored = JSON.parse(found.parts) as Partial<Record<Part, unknown>>;
    for (const p of PARTS) if (typeof stored[p] === "boolean") parts[p] = stored[p] as boolean;
    const names = (NAME_MODES as readonly string[]).includes(found.names)
      ? (found.names as NameMode)
      : DEFAULT_SETTINGS.names;
    const row = { live: found.live === 1, parts, names, salt: found.key_salt };
    this.row = row;
    this.keyDigest = digest(this.keyOf(row.salt));
    return row;
  }

  private keyOf(salt: string): string {
    const mac = createHmac("sha256", this.opts.secret).update(`on-air key\n${salt}`).digest();
    return SCREEN_KEY_PREFIX + mac.toString("base64url");
  }

  async settings(): Promise<OnAirSettings> {
    const { live, parts, names } = this.row ?? (await this.read());
    return { live, parts: { ...parts }, names };
  }

  async update(change: {
    live?: boolean;
    parts?: Partial<Record<Part, boolean>>;
    names?: NameMode;
  }) {
    const now = await this.read();
    const next: OnAirSettings = {
      live: change.live ?? now.live,
      parts: { ...now.parts, ...change.parts },
      names: change.names ?? now.names,
    };
    await this.opts.db.db
      .updateTable("on_air")
      .set({
        live: next.live ? 1 : 0,
        parts: JSON.stringify(next.parts),
        names: next.names,
        updated_at: new Date().toISOString(),
      })
      .where("id", "=", 1)
      .execute();
    await this.read();
    this.opts.hub.sendToScreens("OnAir", next);
    return next;
  }

  /** The screens' key, for the operator. */
  async key(): Promise<string> {
    const row = this.row ?? (await this.read());
    return this.keyOf(row.salt);
  }

  /** A new key; screens holding the old one are dropped within a second on every process. */
  async rotate(): Promise<string> {
    await this.read();
    await this.opts.db.db
      .updateTable("on_air")
      .set({
        key_salt: randomBytes(16).toString("base64url"),
        updated_at: new Date().toISOString(),
      })
      .where("id", "=", 1)
      .execute();
    const row = await this.read();
    return this.keyOf(row.salt);
  }

  async verify(key: string): Promise<boolean> {
    if (!this.row) await this.read();
    return this.stillValid(key);
  }

  /** Against the key as last read (every second): the hub asks at each sweep. */
  stillValid(key: string): boolean {
    if (!this.keyDigest) return false;
    return timingSafeEqual(digest(key), this.keyDigest);
  }

  // ------------------------------------------------------------ the engine's feed

  onShowLoaded(show: ShowRow, owns: (userId: number) => boolean = () => true): void {
    // What this process did not see happen (before a restart or a takeover) is in storage.
    this.rebuild(show, owns).catch((err) =>
      this.opts.log.warn({ err }, "live figures not rebuilt"),
    );
  }

  onCardTaken(show: ShowRow, userId: number, grid: readonly (readonly number[])[]): void {
    this.figures.onCardTaken(show, userId, grid);
  }

  onMarkAccepted(
    show: ShowRow,
    userId: number,
    grid: readonly (readonly number[])[],
    number: number,
    drawSeq: number | null,
  ): void {
    this.figures.onMarkAccepted(show, userId, grid, number, drawSeq);
  }

  onDraw(show: ShowRow, seq: number): void {
    this.figures.onDraw(show, seq);
  }

  onGrant(show: ShowRow, userId: number, kind: WinKind): void {
    this.figures.onGrant(show, userId, kind);
    this.announce(userId, kind).catch((err) =>
      this.opts.log.warn({ err }, "winner not announced to the screens"),
    );
  }

  forget(): void {
    this.figures.forget();
  }

  private async announce(userId: number, kind: WinKind): Promise<void> {
    const { names } = await this.settings();
    const user = await this.opts.db.db
      .selectFrom("users")
      .select(["first_name", "last_name"])
      .where("id", "=", userId)
      .executeTakeFirst();
    const winner: ScreenWinner = {
      kind,
      name: user ? nameOf(names, user.first_name, user.last_name) : null,
    };
    this.opts.hub.sendToScreens("Winner", winner);
  }

  private async rebuild(show: ShowRow, owns: (userId: number) => boolean): Promise<void> {
    const db = this.opts.db.db;
    const [players, marks, grants, last] = await Promise.all([
      db
        .selectFrom("show_players as p")
        .innerJoin("cards as c", "c.id", "p.card_id")
        .select(["p.user_id", "p.joker_number", "c.grid"])
        .where("p.show_id", "=", show.id)
        .execute(),
      db
        .selectFrom("mark_requests")
        .select(["user_id", "number"])
        .where("show_id", "=", show.id)
        .where("accepted", "=", 1)
        .where("new_mark", "=", 1)
        .execute(),
      db
        .selectFrom("claims")
        .select(["user_id", "kind"])
        .where("show_id", "=", show.id)
        .where("accepted", "=", 1)
        .execute(),
      db
        .selectFrom("draws")
        .select("seq")
        .where("show_id", "=", show.id)
        .orderBy("seq", "desc")
        .limit(1)
        .executeTakeFirst(),
    ]);
    this.figures.keepOnly(show, owns);
    const grids = new Map<number, number[][]>();
    for (const p of players) {
      if (!owns(p.user_id)) continue;
      const grid = JSON.parse(p.grid) as number[][];
      grids.set(p.user_id, grid);
      this.figures.onCardTaken(show, p.user_id, grid);
      if (p.joker_number !== null) {
        this.figures.onMarkAccepted(show, p.user_id, grid, p.joker_number, null);
      }
    }
    for (const m of marks) {
      const grid = grids.get(m.user_id);
      if (grid) this.figures.onMarkAccepted(show, m.user_id, grid, m.number, null);
    }
    for (const g of grants) if (owns(g.user_id)) this.figures.onGrant(show, g.user_id, g.kind);
    if (last) {
      const inWindow = await db
        .selectFrom("mark_requests")
        .select("user_id")
        .where("show_id", "=", show.id)
        .where("draw_seq", "=", last.seq)
        .where("accepted", "=", 1)
        .execute();
      const n = inWindow.filter((m) => owns(m.user_id)).length;
      this.figures.restoreWindow(show, last.seq, n);
    }
  }

  // ------------------------------------------------------ figures over processes

  private own(): { counts: FigureCounts; connected: number } {
    return { counts: this.figures.counts(), connected: this.opts.hub.connectionCount() };
  }

  private get nodesKey(): string {
    return `${this.opts.redis!.prefix}onair:nodes`;
  }

  private nodeKey(nodeId: string): string {
    return `${this.opts.redis!.prefix}onair:node:${nodeId}`;
  }

  private async publish(): Promise<void> {
    const redis = this.opts.redis;
    if (!redis) return;
    const now = Date.now();
    await redis.client
      .multi()
      .set(this.nodeKey(this.opts.nodeId), JSON.stringify(this.own()), "PX", this.expiryMs)
      .zadd(this.nodesKey, now, this.opts.nodeId)
      .zremrangebyscore(this.nodesKey, "-inf", now - this.expiryMs)
      .exec();
  }

  /** The figures of every process that wrote within the expiry (this one alone without Redis). */
  async totals(): Promise<ScreenFigures> {
    let parts = [this.own()];
    const redis = this.opts.redis;
    if (redis) {
      await this.publish();
      const nodes = await redis.client.zrangebyscore(
        this.nodesKey,
        Date.now() - this.expiryMs,
        "+inf",
      );
      const stored =
        nodes.length > 0 ? await redis.client.mget(nodes.map((n) => this.nodeKey(n))) : [];
      parts = stored.filter((t): t is string => !!t).map((t) => JSON.parse(t));
    }
    const sum = sumFigures(parts.map((p) => p.counts));
    // In the order judged, which is the order the graphic lists them in.
    const kinds = kindsInPhase(Object.keys(sum.remaining), sum.fullCardPhase);
    const oneAway: Partial<Record<WinKind, number>> = {};
    for (const k of kinds) oneAway[k] = sum.remaining[k]?.[1] ?? 0;
    return {
      nodes: parts.length,
      connected: parts.reduce((a, p) => a + p.connected, 0),
      cardsInPlay: sum.cardsInPlay,
      marksInWindow: sum.marksInWindow,
      kinds,
      oneAway,
      remaining: sum.remaining,
      winners: sum.winners,
    };
  }

  private async tick(): Promise<void> {
    await this.read();
    if (this.opts.hub.screenCount() === 0) {
      await this.publish();
      return;
    }
    const figures = await this.totals();
    const text = JSON.stringify(figures);
    if (text === this.lastPushed) return;
    this.lastPushed = text;
    this.opts.hub.sendToLocalScreens("Figures", figures);
  }

  // ---------------------------------------------------------------- screen state

  async state(): Promise<ScreenState> {
    const engine = this.opts.engine();
    const settings = await this.settings();
    const show = (await engine.active()) ?? (await engine.lastShow());
    let screenShow: ScreenState["show"] = null;
    let winners: ScreenWinner[] = [];
    if (show) {
      const game = await engine.gameState();
      const drawn = await this.opts.db.db
        .selectFrom("draws")
        .select("number")
        .where("show_id", "=", show.id)
        .orderBy("seq")
        .execute();
      screenShow = {
        id: show.id,
        status: STATUSES[show.step]!,
        max: numberRange(show.col).max,
        drawn: drawn.map((d) => d.number),
        timer: game.timer,
        delaiReponse: show.delai_reponse,
      };
      const rows = await this.opts.db.db
        .selectFrom("claims as c")
        .innerJoin("users as u", "u.id", "c.user_id")
        .select(["c.kind", "u.first_name", "u.last_name"])
        .where("c.show_id", "=", show.id)
        .where("c.accepted", "=", 1)
        .orderBy("c.id")
        .execute();
      winners = rows.map((r) => ({
        kind: r.kind,
        name: nameOf(settings.names, r.first_name, r.last_name),
      }));
    }
    return { settings, show: screenShow, figures: await this.totals(), winners };
  }
}

function digest(text: string): Buffer {
  return createHmac("sha256", "on-air key check").update(text).digest();
}
