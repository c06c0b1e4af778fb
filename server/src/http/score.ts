import type { FastifyInstance } from "fastify";
import type { Db } from "../db";

/** How many players the leaderboard lists. */
export const LEADERBOARD_SIZE = 50;

/**
 * The account and the guests folded into it: their shows and gifts became his when
 * their score and points were added to his account.
 */
export function accountIds(db: Db, userId: number): number[] {
  const merged = db
    .prepare<[number], { id: number }>("SELECT id FROM users WHERE merged_into = ?")
    .all(userId)
    .map((r) => r.id);
  return [userId, ...merged];
}

/** `IN (?, ?, …)` for a list of ids, with the list as its parameters. */
export function inList(ids: number[]): string {
  return `(${ids.map(() => "?").join(", ")})`;
}

export interface LeaderboardEntry {
  id: number;
  firstName: string;
  lastName: string;
  score: number;
  rank: number;
}

export interface ScoreDetails {
  tops: LeaderboardEntry[];
  score: number;
  rankCurrentUser: number;
  nbrParticipation: number;
}

/**
 * The leaderboard: live accounts with an all-time score above 0, best first, ties by
 * the older account (lower id), so every player has one place and the caller's rank
 * is his position in that order. A caller who has not scored yet stands just after
 * the last player who has.
 */
export class Leaderboard {
  private readonly top;
  private readonly me;
  private readonly ahead;
  private readonly scorers;

  constructor(private readonly db: Db) {
    this.top = db.prepare<
      [number],
      { id: number; first_name: string; last_name: string; score: number }
    >(
      "SELECT id, first_name, last_name, score FROM users WHERE deleted = 0 AND score > 0 ORDER BY score DESC, id ASC LIMIT ?",
    );
    this.me = db.prepare<[number], { score: number }>("SELECT score FROM users WHERE id = ?");
    this.ahead = db.prepare<[number, number, number], { n: number }>(
      "SELECT count(*) AS n FROM users WHERE deleted = 0 AND score > 0 AND (score > ? OR (score = ? AND id < ?))",
    );
    this.scorers = db.prepare<[], { n: number }>(
      "SELECT count(*) AS n FROM users WHERE deleted = 0 AND score > 0",
    );
  }

  details(userId: number): ScoreDetails {
    const tops = this.top.all(LEADERBOARD_SIZE).map((r, i) => ({
      id: r.id,
      firstName: r.first_name,
      lastName: r.last_name,
      score: r.score,
      rank: i + 1,
    }));
    const score = this.me.get(userId)?.score ?? 0;
    const rankCurrentUser =
      score > 0 ? this.ahead.get(score, score, userId)!.n + 1 : this.scorers.get()!.n + 1;
    const ids = accountIds(this.db, userId);
    const nbrParticipation = this.db
      .prepare<number[], { n: number }>(
        `SELECT count(DISTINCT show_id) AS n FROM show_players WHERE user_id IN ${inList(ids)}`,
      )
      .get(...ids)!.n;
    return { tops, score, rankCurrentUser, nbrParticipation };
  }

  /** The caller's card score in the latest show he took a card in; null before his first. */
  lastShowScore(userId: number): { scoreLAstEmission: number | null; emissionId: number | null } {
    const ids = accountIds(this.db, userId);
    const row = this.db
      .prepare<number[], { show_id: number; score: number }>(
        `SELECT show_id, score FROM show_players WHERE user_id IN ${inList(ids)} ORDER BY show_id DESC LIMIT 1`,
      )
      .get(...ids);
    return { scoreLAstEmission: row?.score ?? null, emissionId: row?.show_id ?? null };
  }
}

export async function scoreRoutes(app: FastifyInstance): Promise<void> {
  const board = new Leaderboard(app.db);
  const auth = { onRequest: app.authenticate };
  // Both paths are registered exactly as the app writes them, case included.
  app.get("/api/Utilisateur/Top", auth, async (request) => board.details(request.userId));
  app.get("/api/utilisateur/LastScoreEmission", auth, async (request) =>
    board.lastShowScore(request.userId),
  );
}
