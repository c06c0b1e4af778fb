import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  call,
  ManualClock,
  newPlayer,
  type Player,
  startEngineServer,
  studio,
  userRow,
} from "./engine-support";
import type { TestServer } from "./helpers";
import { type PlayedShow, playShow } from "./rewards-support";

describe("leaderboard fed by a played show", () => {
  const clock = new ManualClock();
  let t: TestServer;
  let played: PlayedShow;
  let bystander: Player;

  before(async () => {
    t = await startEngineServer({ clock });
    // Three players mark 3, 1 and 0 numbers of their first row.
    played = await playShow(t, clock, studio(t), [3, 1, 0]);
    bystander = await newPlayer(t.url);
  });
  after(() => t.close());

  test("the show's scores become the all-time score, best first, with the caller's rank", async () => {
    const [best, second, idle] = played.players as [Player, Player, Player];
    const scores = await Promise.all(
      played.players.map(async (p) => (await userRow(t, p.id)).score),
    );
    assert.ok(scores[0]! > scores[1]! && scores[1]! > 0 && scores[2] === 0, String(scores));

    const board = await second.get("/api/Utilisateur/Top");
    assert.equal(board.status, 200);
    assert.deepEqual(
      board.body.tops.map((e: { id: number; score: number }) => [e.id, e.score]),
      [
        [best.id, scores[0]],
        [second.id, scores[1]],
      ],
    );
    for (const e of board.body.tops) {
      assert.equal(typeof e.firstName, "string");
      assert.equal(typeof e.lastName, "string");
    }
    assert.equal(board.body.score, scores[1]);
    assert.equal(board.body.rankCurrentUser, 2);
    assert.equal(board.body.nbrParticipation, 1);

    // A player who played but scored nothing stands after every scorer.
    const idleBoard = (await idle.get("/api/Utilisateur/Top")).body;
    assert.equal(idleBoard.rankCurrentUser, 3);
    assert.equal(idleBoard.nbrParticipation, 1);
    assert.equal(idleBoard.score, 0);
  });

  test("the last show's score is the caller's own card score; none before his first show", async () => {
    const [best] = played.players as [Player];
    const last = await best.get("/api/utilisateur/LastScoreEmission");
    assert.equal(last.status, 200);
    assert.equal(last.body.scoreLAstEmission, (await userRow(t, best.id)).score);
    assert.equal(last.body.emissionId, played.showId);

    const never = (await bystander.get("/api/utilisateur/LastScoreEmission")).body;
    assert.equal(never.scoreLAstEmission, null);
    const board = (await bystander.get("/api/Utilisateur/Top")).body;
    assert.equal(board.nbrParticipation, 0);
  });

  test("a second show: participation counts shows, the last score is the newest show's", async () => {
    const [best, second] = played.players as [Player, Player];
    const before = (await userRow(t, second.id)).score;
    const again = await playShow(t, clock, studio(t), [0, 2], { players: [best, second] });
    const last = (await second.get("/api/utilisateur/LastScoreEmission")).body;
    assert.equal(last.emissionId, again.showId);
    assert.equal(last.scoreLAstEmission, (await userRow(t, second.id)).score - before);
    assert.equal((await second.get("/api/Utilisateur/Top")).body.nbrParticipation, 2);
  });
});

describe("leaderboard order and rank rules", () => {
  let t: TestServer;
  let players: Player[];
  const setScore = (id: number, score: number) =>
    t.server.db.db.updateTable("users").set({ score }).where("id", "=", id).execute();

  before(async () => {
    t = await startEngineServer();
    players = [];
    for (let i = 0; i < 5; i++) players.push(await newPlayer(t.url));
  });
  after(() => t.close());

  test("ties go to the older account; zero scores and closed accounts are not listed", async () => {
    const [a, b, c, d, e] = players as [Player, Player, Player, Player, Player];
    await setScore(a.id, 300);
    await setScore(b.id, 500);
    await setScore(c.id, 300);
    await setScore(d.id, 0);
    await setScore(e.id, 900);
    await t.server.db.db.updateTable("users").set({ deleted: 1 }).where("id", "=", e.id).execute();

    const expected = [b.id, a.id, c.id];
    const cases: [Player, number][] = [
      [b, 1],
      [a, 2],
      [c, 3],
      [d, 4],
    ];
    for (const [who, rank] of cases) {
      const body = (await who.get("/api/Utilisateur/Top")).body;
      assert.deepEqual(
        body.tops.map((x: { id: number }) => x.id),
        expected,
      );
      assert.equal(body.rankCurrentUser, rank, `player ${who.id}`);
      if (rank <= expected.length) assert.equal(body.tops[rank - 1].id, who.id);
    }
  });

  test("only the best 50 are listed; a caller below them still gets his rank", async () => {
    await t.server.db.db
      .insertInto("users")
      .values(
        Array.from({ length: 60 }, (_, i) => ({
          code_client: `bulk-${i}`,
          score: 1000 + i,
          created_at: "2030-01-01",
          updated_at: "2030-01-01",
        })),
      )
      .execute();
    const [a] = players as [Player];
    const body = (await a.get("/api/Utilisateur/Top")).body;
    assert.equal(body.tops.length, 50);
    assert.equal(body.tops[0].score, 1059);
    assert.equal(body.tops[49].score, 1010);
    const scores = body.tops.map((x: { score: number }) => x.score);
    assert.deepEqual(
      scores,
      [...scores].sort((x: number, y: number) => y - x),
    );
    // 60 bulk players and the 500 are ahead of him.
    assert.equal(body.rankCurrentUser, 62);
  });
});

describe("player endpoints need a session", () => {
  let t: TestServer;
  before(async () => {
    t = await startEngineServer();
  });
  after(() => t.close());

  test("without a valid bearer token each answers 401 with errorMessage", async () => {
    const paths: [string, string, unknown?][] = [
      ["GET", "/api/Utilisateur/Top"],
      ["GET", "/api/utilisateur/LastScoreEmission"],
      ["GET", "/api/Store/Getwithpoint"],
      ["POST", "/api/Store/Achat", { idStore: 1, qte: 1 }],
      ["GET", "/api/Winners/GetWinByClient"],
      ["GET", "/api/Sponsor/Pagination/25/1"],
    ];
    for (const [method, path, body] of paths) {
      for (const token of [undefined, "not-a-token"]) {
        const res = await call(t.url, method, path, token, body);
        assert.equal(res.status, 401, `${method} ${path}`);
        assert.equal(typeof res.body.errorMessage, "string");
      }
    }
  });
});
