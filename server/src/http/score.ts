import {
  answers,
  LastShowScore,
  type LeaderboardEntry,
  ScoreDetails,
} from "@bingo-live/contract/wire";
import type { FastifyInstance } from "fastify";
import type { Database } from "../db";
import { typed } from "./typed";

/** How many players the leaderboard lists. */
export const LEADERBOARD_SIZE = 50;

/**
 * The account and the guests folded into it: their shows and gifts became his when
 * their score and points were added to his account.
 */
export async function accountIds(database: Database, userId: number): Promise<number[]> {
  const merged = await database.db
    .selectFrom("users")
    .select("id")
    .where("merged_into", "=", userId)
    .execute();
  return [userId, ...merged.map((r) => r.id)];
}

export type { LeaderboardEntry };

/**
 * The leaderboard: live accounts with an all-time score above 0, best first, ties by
 * the older account (lower id), so every player has one place and the caller's rank
 * is his position in that order. A caller who has not scored yet stands just after
 * the last player who has.
 */
export class Leaderboard {
  constructor(private readonly database: Database) {}

  private scorers() {
    return this.database.db.selectFrom("users").where("deleted", "=", 0).where("score", ">", 0);
  }

  async details(userId: number): Promise<ScoreDetails> {
    const db = this.database.db;
    const top = await this.scorers()
      .select(["id", "first_name", "last_name", "score"])
      .orderBy("score", "desc")
      .orderBy("id", "asc")
      .limit(LEADERBOARD_SIZE)
      .execute();
    const tops = top.map((r, i) => ({
      id: r.id,
      firstName: r.first_name,
      lastName: r.last_name,
      score: r.score,
      rank: i + 1,
    }));
    const me = await db
      .selectFrom("users")
      .select("score")
      .where("id", "=", userId)
      .executeTakeFirst();
    const score = me?.score ?? 0;
    // A caller who has not scored stands just after every player who has.
    const ahead = await this.scorers()
      .select(({ fn }) => fn.countAll<number>().as("n"))
      .$if(score > 0, (q) =>
        q.where((eb) =>
          eb.or([
            eb("score", ">", score),
            eb.and([eb("score", "=", score), eb("id", "<", userId)]),
          ]),
        ),
      )
      .executeTakeFirstOrThrow();
    const rankCurrentUser = Number(ahead.n) + 1;
    const ids = await accountIds(this.database, userId);
    const played = await db
      .selectFrom("show_players")
      .select(({ fn }) => fn.count<number>("show_id").distinct().as("n"))
      .where("user_id", "in", ids)
      .executeTakeFirstOrThrow();
    return { tops, score, rankCurrentUser, nbrParticipation: Number(played.n) };
  }

  /** The caller's card score in the latest show he took a card in; null before his first. */
  async lastShowScore(userId: number): Promise<LastShowScore> {
    const ids = await accountIds(this.database, userId);
    const row = await this.database.db
      .selectFrom("show_players")
      .select(["show_id", "score"])
      .where("user_id", "in", ids)
      .orderBy("show_id", "desc")
      .limit(1)
      .executeTakeFirst();
    return { scoreLAstEmission: row?.score ?? null, emissionId: row?.show_id ?? null };
  }
}

export async function scoreRoutes(app: FastifyInstance): Promise<void> {
  const board = new Leaderboard(app.db);
  const auth = { onRequest: app.authenticate };
  // Both paths are registered exactly as the app writes them, case included.
  const api = typed(app);
  api.get(
    "/api/Utilisateur/Top",
    { ...auth, schema: { response: answers({ 200: ScoreDetails }) } },
    async (request) => board.details(request.userId),
  );
  api.get(
    "/api/utilisateur/LastScoreEmission",
    { ...auth, schema: { response: answers({ 200: LastShowScore }) } },
    async (request) => board.lastShowScore(request.userId),
  );
}
