// Snapshots: what the hub and the studio are told about the active (or last) show.

import { type Kysely, sql } from "kysely";
import type { Schema } from "../db";
import type { GameStateSnapshot } from "../hub/types";
import { numberRange } from "./dealer";
import type { ShowEngine } from "./engine";
import type { MarkJournal } from "./journal";
import type { DrawRow } from "./live-show";
import {
  configuredKinds,
  EMISSION,
  ENDED,
  type PlayerRow,
  type ShowRow,
  STATUSES,
  verdictOf,
} from "./model";

/** What the snapshots read of the engine: storage, the show rows and the draws' timing. */
export interface SnapshotsHost {
  db(): Kysely<Schema>;
  readonly journal: MarkJournal;
  active: ShowEngine["active"];
  lastShow: ShowEngine["lastShow"];
  showRecord: ShowEngine["showRecord"];
  draws(showId: number): Promise<readonly DrawRow[]>;
  lastDraw(showId: number): Promise<DrawRow | undefined>;
  /**
   * Both snapshots call this only while the show's step is EMISSION and send null otherwise;
   * `draw` is undefined until a first number is drawn.
   */
  timerLeft(show: ShowRow, draw: DrawRow | undefined): number | null;
}

/**
 * Holds no state of its own: each call reads the show through the host and the rest from storage,
 * so two calls share nothing and may run side by side.
 */
export class Snapshots {
  constructor(private readonly host: SnapshotsHost) {}

  /** What the hub's "GetCurrentGameState" answers. */
  async gameState(): Promise<GameStateSnapshot> {
    // The last show stands in when none is active, so the hub can still be told of a show that has
    // ended.
    const show = (await this.host.active()) ?? (await this.host.lastShow());
    if (!show) return { status: null, numberSelected: null, timer: null, response: null };
    const last = await this.host.lastDraw(show.id);
    // The newest granted claim only; `id` breaks the tie between claims with the same
    // `created_at`. Refused claims never reach `response`.
    const granted = await this.host
      .db()
      .selectFrom("claims")
      .select("user_id")
      .where("show_id", "=", show.id)
      .where("accepted", "=", 1)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
    // The number is null both before the first draw and once the show has ended, even though
    // `last` may still hold a draw then.
    return {
      status: STATUSES[show.step]!,
      numberSelected: show.step === ENDED ? null : (last?.number ?? null),
      timer: show.step === EMISSION ? this.host.timerLeft(show, last) : null,
      response: granted ? verdictOf(granted.user_id, true) : null,
    };
  }

  /** Everything the studio shows about the active show (or the last one when none is active). */
  async studioSnapshot(connectedUserIds: number[]) {
    // Must come before the queries below: marks and seats wait in the journal's queues in memory,
    // and the counts read from storage would miss those still queued.
    await this.host.journal.flush();
    const show = await this.host.active();
    if (!show) return null;
    const draws = await this.host.draws(show.id);
    // A left join, so a seated player without a `users` row is still listed; his null names become
    // an empty `name`. One row per seat, which is why `cardsTaken` is just the length.
    const players: (PlayerRow & { first_name: string | null; last_name: string | null })[] =
      await this.host
        .db()
        .selectFrom("show_players as p")
        .leftJoin("users as u", "u.id", "p.user_id")
        .selectAll("p")
        .select(["u.first_name", "u.last_name"])
        .where("p.show_id", "=", show.id)
        .orderBy("p.selected_at")
        .execute();
    // Players without an accepted mark get no row here and show as 0 below.
    const markCounts = await this.host
      .db()
      .selectFrom("mark_requests")
      .select(({ fn }) => ["user_id", fn.countAll<number>().as("n")])
      .where("show_id", "=", show.id)
      .where("new_mark", "=", 1)
      .groupBy("user_id")
      .execute();
    // PostgreSQL's driver can return a count as a string, hence the `Number`.
    const marksOf = new Map(markCounts.map((r) => [r.user_id, Number(r.n)]));
    // `accepted` is stored as 1 or 0, so summing `1 - accepted` counts refusals: for 1, 1, 0 it
    // gives 0 + 0 + 1 = 1. Requests stored without a draw belong to no row of the list and are
    // left out.
    const perDraw = await this.host
      .db()
      .selectFrom("mark_requests")
      .select(({ fn, eb }) => [
        "draw_seq",
        fn.sum<number>("new_mark").as("accepted"),
        sql<number>`sum(1 - ${eb.ref("accepted")})`.as("refused"),
      ])
      .where("show_id", "=", show.id)
      .where("draw_seq", "is not", null)
      .groupBy("draw_seq")
      .execute();
    const drawStats = new Map(
      perDraw.map((r) => [
        r.draw_seq,
        { accepted: Number(r.accepted), refused: Number(r.refused) },
      ]),
    );
    // Granted and refused alike, oldest first, with `id` settling equal times.
    const claims = await this.host
      .db()
      .selectFrom("claims")
      .select(["user_id", "kind", "accepted", "reason", "created_at"])
      .where("show_id", "=", show.id)
      .orderBy("created_at")
      .orderBy("id")
      .execute();
    // The set drops repeated ids: [7, 7, 9] counts as 2 connected. It includes users without a
    // card.
    const connected = new Set(connectedUserIds);
    // Taken from the list already read, which therefore has to be in draw order.
    const last = draws[draws.length - 1];
    return {
      show: {
        ...this.host.showRecord(show),
        kinds: configuredKinds(show),
        fullCardPhase: show.full_card_phase === 1,
        cardStock: show.card_stock,
        range: numberRange(show.col),
      },
      status: STATUSES[show.step]!,
      drawn: draws.map((d) => d.number),
      draws: draws.map((d) => ({
        seq: d.seq,
        number: d.number,
        drawnAt: d.drawn_at,
        drawnBy: d.drawn_by,
        marksAccepted: drawStats.get(d.seq)?.accepted ?? 0,
        marksRefused: drawStats.get(d.seq)?.refused ?? 0,
      })),
      timer: show.step === EMISSION ? this.host.timerLeft(show, last) : null,
      players: {
        connected: connected.size,
        connectedUserIds: [...connected],
        withCard: players.map((p) => ({
          userId: p.user_id,
          name: `${p.first_name ?? ""} ${p.last_name ?? ""}`.trim(),
          cardId: p.card_id,
          score: p.score,
          appScore: p.app_score,
          marks: marksOf.get(p.user_id) ?? 0,
          joker: p.joker_number,
          missedSignals: p.missed_signals,
          missedConfirms: p.missed_confirms,
          connected: connected.has(p.user_id),
        })),
      },
      cardsTaken: players.length,
      claims: claims.map((c) => ({
        userId: c.user_id,
        kind: c.kind,
        accepted: c.accepted === 1,
        reason: c.reason,
        createdAt: c.created_at,
      })),
    };
  }
}
