/*
 * Plays whole shows against a running engine server to check how claims of a win are judged,
 * announced, rewarded and stored. Players first take cards, the clock is then moved to the start
 * of the show, numbers are drawn by the studio and marked by the players, and claims are posted
 * over those marks. Results are read from the HTTP answer, the hub events and the database. Within
 * each suite the server, show, marks and past claims carry over from test to test, so the order of
 * the tests is part of the scenario.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  listener,
  ManualClock,
  newPlayer,
  type Player,
  showBody,
  sleep,
  startEngineServer,
  studio,
  userRow,
} from "./engine-support";
import type { TestServer } from "./helpers";

/**
 * Builds a well-formed claim: all four flags are present and exactly one is true. The malformed
 * bodies in the first test are departures from this shape.
 */
const claimOf = (kind: "line" | "column" | "diag" | "card") => ({
  winnerWithLine: kind === "line",
  winnerWithColumn: kind === "column",
  winnerWithDiagonal: kind === "diag",
  winnerWithAllCarte: kind === "card",
});

const lineClaim = claimOf("line");

describe("claims and verdicts", () => {
  const clock = new ManualClock();
  let t: TestServer;
  let op: ReturnType<typeof studio>;
  let players: Player[];
  // Cards, players and hub listeners share one index: `grids[1]` and `hubs[1]` belong to
  // `players[1]`. A grid is read as rows, so `grids[0][0]` is the first player's top row.
  let grids: number[][][];
  let hubs: Awaited<ReturnType<typeof listener>>[];
  let showId: number;

  /** Draws what is not drawn yet and marks it for `who`. */
  const markAll = async (who: Player, numbers: number[]) => {
    // The drawn list is read again for each number because cards may share numbers and the marks
    // of one player often follow those of another. A number already out is only marked, not sent
    // to the studio a second time.
    for (const n of numbers) {
      const drawn: number[] = (await who.get("/api/Tirage/0")).body;
      if (!drawn.includes(n)) {
        assert.equal(
          (await op("POST", `/studio/api/shows/${showId}/draws`, { number: n })).status,
          201,
        );
      }
      const res = await who.post("/api/SelectedNumberClient/Number", [n, 0]);
      assert.equal(res.status, 200, `mark ${n}: ${res.body?.errorMessage}`);
    }
  };
  const claim = (who: Player, kind: "line" | "column" | "diag" | "card") =>
    who.post("/api/Winners", claimOf(kind));

  before(async () => {
    t = await startEngineServer({ clock });
    op = studio(t);
    players = await Promise.all([1, 2, 3].map(() => newPlayer(t.url)));
    const created = await op(
      "POST",
      "/studio/api/shows",
      showBody(
        clock.now(),
        { nbrTentative: 10, delaiReponse: 30, cadeaux: "Smartphone" },
        { beginCarte: 0, endCarte: 60, begin: 120 },
      ),
    );
    showId = created.body.id;
    grids = [];
    // Cards must be taken before the clock moves: the distribution opens at once and ends at 60 s,
    // and the show starts at 120 s. The grid is read back from the held card, so the tests mark
    // what the server will judge.
    for (const p of players) {
      const offer = await p.get("/api/Cards");
      await p.post("/api/Cards/Select", { id: offer.body[0].id });
      grids.push((await p.get("/api/Cards/GetSelectedCard")).body[0].cards);
    }
    hubs = await Promise.all(players.map((p) => listener(t.url, p.token)));
    // Matches `begin: 120`, so the show is under way when the first test runs. Nothing in this
    // suite moves the clock afterwards.
    await clock.advance(120_000);
  });
  after(async () => {
    await Promise.all(hubs.map((h) => h.stop()));
    await t.close();
  });

  test("a claim names exactly one kind", async () => {
    const [p1] = players as [Player];
    // Two kinds at once, no kind, flags left out, and a flag that is not a boolean. The third body
    // shows that a missing flag is not taken as false.
    const bodies = [
      { ...claimOf("line"), winnerWithAllCarte: true },
      {
        winnerWithLine: false,
        winnerWithColumn: false,
        winnerWithDiagonal: false,
        winnerWithAllCarte: false,
      },
      { winnerWithLine: true },
      { ...claimOf("line"), winnerWithColumn: "yes" },
    ];
    for (const body of bodies) {
      const res = await p1.post("/api/Winners", body);
      assert.equal(res.status, 400, JSON.stringify(body));
    }
  });

  // Reads the stored judgements of one player and kind, which tells a claim that was judged from
  // one merely answered with an earlier verdict.
  const claimRows = (userId: number, kind: "line" | "column" | "diag" | "card") =>
    t.server.db.db
      .selectFrom("claims")
      .select("accepted")
      .where("show_id", "=", showId)
      .where("user_id", "=", userId)
      .where("kind", "=", kind)
      .execute();

  test("a forged claim is refused, only its author hears it, and a repeat is not judged again", async () => {
    const [p1] = players as [Player];
    const forged = await claim(p1, "line");
    // A refused claim is still a successful request: the verdict is in the body, whereas the
    // malformed claims above fail with 400.
    assert.deepEqual(forged.body, { utilisateurId: p1.id, accepted: false, refused: true });
    await hubs[0]!.until(() => hubs[0]!.of("Response").length === 1);
    // Asked again over the same marks: the same verdict, heard again, and no second judgement.
    assert.equal((await claim(p1, "line")).body.refused, true);
    await hubs[0]!.until(() => hubs[0]!.of("Response").length === 2);
    assert.equal((await claimRows(p1.id, "line")).length, 1);
    // Proving that nothing was sent needs a wait: a verdict wrongly sent to the other two gets 100
    // ms to arrive before their lists are checked.
    await sleep(100);
    assert.equal(hubs[1]!.of("Response").length, 0);
    assert.equal(hubs[2]!.of("Response").length, 0);
    // A kind the show does not reward is refused even when complete on the card.
    const column = grids[0]!.map((row) => row[0]!);
    await markAll(p1, column);
    assert.equal((await claim(p1, "column")).body.refused, true);
    assert.equal((await userRow(t, p1.id)).nbr_win, 0);
  });

  test("a refused line claimed again once the marks complete it is granted, to every player", async () => {
    const [p1, , p3] = players as [Player, Player, Player];
    // The early claim of the first test stands refused until the line is really complete.
    await markAll(p1, grids[0]![0]!);
    // Taken after the marks and before the claim, so the differences below come from the grant
    // alone: one more win and 100 more points.
    const before = await userRow(t, p1.id);
    const granted = await claim(p1, "line");
    assert.deepEqual(granted.body, { utilisateurId: p1.id, accepted: true, refused: false });
    for (const hub of hubs) {
      await hub.until(() => hub.of("Response").some((r) => (r as { accepted: boolean }).accepted));
    }
    // The third player's list holds the grant and nothing else, so the refusals given to the first
    // player never reached him, even late.
    assert.deepEqual(hubs[2]!.of("Response"), [granted.body]);
    // A player back from the background recovers the same state through the hub.
    const state = await hubs[2]!.connection.invoke("GetCurrentGameState");
    const last: number[] = (await p3.get("/api/Tirage/0")).body;
    assert.equal(state.status, "emission_in_progress");
    assert.equal(state.numberSelected, last[last.length - 1]);
    // Equal to the full `delaiReponse` of 30, as the clock has stood still since the show began.
    assert.equal(state.timer, 30);
    assert.deepEqual(state.response, granted.body);
    const after = await userRow(t, p1.id);
    assert.equal(after.nbr_win, before.nbr_win + 1);
    assert.equal(after.point, before.point + 100);
    const gifts = (await t.server.db.db
      .selectFrom("gifts")
      .selectAll()
      .where("user_id", "=", p1.id)
      .execute()) as {
      emission_id: number;
      cadeaux: string;
      claim_code: string;
      claimed: number;
    }[];
    assert.equal(gifts.length, 1);
    assert.equal(gifts[0]!.emission_id, showId);
    assert.match(gifts[0]!.cadeaux, /Smartphone/);
    assert.ok(gifts[0]!.claim_code.length >= 32);
    assert.equal(gifts[0]!.claimed, 0);

    const record = (await p3.get("/api/Emission/Active")).body;
    // With the line won, only the full card is left to win. The column and diagonal are false too,
    // in keeping with the column refused earlier.
    assert.deepEqual(
      [
        record.winnerWithLine,
        record.winnerWithColumn,
        record.winnerWithDiagonal,
        record.winnerWithAllCarte,
      ],
      [false, false, false, true],
    );
    // A granted kind stays granted once, even after more marks; a line now is too late for anyone.
    await markAll(p1, [grids[0]![1]![1]!]);
    assert.equal((await claim(p1, "line")).body.accepted, true);
    assert.equal(
      (await t.server.db.db.selectFrom("gifts").select("id").where("user_id", "=", p1.id).execute())
        .length,
      1,
    );
    // Three line claims were answered before this point and a fourth just now, yet two rows exist:
    // one refusal and one grant. The repeats added none.
    assert.deepEqual(
      (await claimRows(p1.id, "line")).map((r) => r.accepted),
      [0, 1],
    );
    // The third player's bottom row is really complete here, so his refusal comes from the line
    // being already won. His full card is refused with most of its cells unmarked.
    await markAll(p3, grids[2]![4]!);
    assert.equal((await claim(p3, "line")).body.refused, true);
    assert.equal((await claim(p3, "card")).body.refused, true);
  });

  test("a full card is granted from the accepted marks and ends the show", async () => {
    const [p1, p2] = players as [Player, Player];
    // Marks all 25 cells, drawing only those numbers that the earlier tests have not already
    // brought out.
    await markAll(p2, grids[1]!.flat());
    // Read after the marking, so anything the marks themselves may add to the player's totals
    // stays out of the differences checked below.
    const before = await userRow(t, p2.id);
    const granted = await claim(p2, "card");
    assert.equal(granted.body.accepted, true);
    for (const hub of hubs) {
      await hub.until(() => hub.of("status").includes("emission_ended"));
    }
    assert.equal((await p2.get("/api/Emission/Active")).status, 204);
    // The winner hears his verdict before the end of the show.
    const seen = hubs[1]!.events.map((e) => (e.event === "status" ? e.args[0] : e.event));
    assert.ok(seen.lastIndexOf("Response") < seen.indexOf("emission_ended"));
    // Show score of a full 5×5 card with lines and full card: 5 rows × 150 + 3250.
    const after = await userRow(t, p2.id);
    assert.equal(after.score, before.score + 4000);
    assert.equal(after.point, before.point + 500 + 400);
    assert.equal(after.nbr_win, 1);
    // The show has ended, so this claim gets a 409 and no verdict, unlike the refusals with status
    // 200 during the show.
    const late = await claim(p1, "card");
    assert.equal(late.status, 409);
    const ended = await t.server.db.db
      .selectFrom("shows")
      .select(["step", "ended_reason", "settled"])
      .where("id", "=", showId)
      .executeTakeFirst();
    assert.deepEqual(ended, { step: 4, ended_reason: "full_card", settled: 1 });
  });
});

describe("repeated claims", () => {
  const clock = new ManualClock();
  let t: TestServer;
  let op: ReturnType<typeof studio>;
  let showId: number;
  let seated: { p: Player; grid: number[][] }[];

  // Draws without checking first, unlike `markAll` above, so callers must pass numbers that are
  // not out yet.
  const drawAndMark = async (who: { p: Player; grid: number[][] }, numbers: number[]) => {
    for (const n of numbers) {
      await op("POST", `/studio/api/shows/${showId}/draws`, { number: n });
      const res = await who.p.post("/api/SelectedNumberClient/Number", [n, 0]);
      assert.equal(res.status, 200, `mark ${n}: ${res.body?.errorMessage}`);
    }
  };
  const rows = (userId: number) =>
    t.server.db.db
      .selectFrom("claims")
      .select(["kind", "accepted"])
      .where("show_id", "=", showId)
      .where("user_id", "=", userId)
      .orderBy("id")
      .execute();

  before(async () => {
    // A limit of 2 keeps the scenario short: two refusals are judged and the third claim over new
    // marks meets the cap.
    t = await startEngineServer({ clock, env: { CLAIM_MAX_REFUSALS: "2" } });
    op = studio(t);
    const created = await op(
      "POST",
      "/studio/api/shows",
      showBody(
        clock.now(),
        { nbrTentative: 10, delaiReponse: 30 },
        { beginCarte: 0, endCarte: 60, begin: 120 },
      ),
    );
    showId = created.body.id;
    seated = [];
    for (let i = 0; i < 2; i++) {
      const p = await newPlayer(t.url);
      const offer = await p.get("/api/Cards");
      await p.post("/api/Cards/Select", { id: offer.body[0].id });
      seated.push({ p, grid: (await p.get("/api/Cards/GetSelectedCard")).body[0].cards });
    }
    await clock.advance(120_000);
  });
  after(() => t.close());

  test("are judged once per state of the marks, and refusals per show are capped", async () => {
    // Each step adds one mark, in rows 1, 2 and 3 in turn. No row ever holds more than one of
    // them, so a line claim is false each time, but over a new state of the marks.
    const me = seated[0]!;
    // Column 0 and row 0 share one cell: mark two others of column 0, never a whole row.
    const column = me.grid.map((row) => row[0]!);
    await drawAndMark(me, [column[1]!]);
    // Ten claims at the same moment over the same marks must all get the refusal and leave one
    // row. Were each of them judged, the cap of 2 would already be used up and some would fail
    // with 429.
    const burst = await Promise.all(
      Array.from({ length: 10 }, () => me.p.post("/api/Winners", lineClaim)),
    );
    assert.ok(burst.every((r) => r.status === 200 && r.body.refused === true));
    assert.equal((await rows(me.p.id)).length, 1);
    await drawAndMark(me, [column[2]!]);
    assert.equal((await me.p.post("/api/Winners", lineClaim)).body.refused, true);
    assert.equal((await rows(me.p.id)).length, 2);
    // The cap is reached: a new judgement is refused outright, and nothing is stored.
    await drawAndMark(me, [column[3]!]);
    const capped = await me.p.post("/api/Winners", lineClaim);
    assert.equal(capped.status, 429);
    assert.match(capped.body.errorMessage, /Too many refused claims/);
    assert.equal((await rows(me.p.id)).length, 2);
  });

  test("a claim sent many times at once is judged and granted once", async () => {
    const other = seated[1]!;
    // The draws made for the first player count for the whole show. They are three numbers, so on
    // a card without repeats they touch at most three of the five rows, and an untouched row can
    // be found.
    const drawn: number[] = (await other.p.get("/api/Tirage/0")).body;
    const row = other.grid.find((r) => r.every((n) => !drawn.includes(n))) ?? other.grid[0]!;
    await drawAndMark(
      other,
      row.filter((n) => !drawn.includes(n)),
    );
    // Numbers of the row that were already out need a mark but no draw; without this the row would
    // stay incomplete and the claim would be refused.
    for (const n of row.filter((x) => drawn.includes(x))) {
      await other.p.post("/api/SelectedNumberClient/Number", [n, 0]);
    }
    const answers = await Promise.all(
      Array.from({ length: 16 }, () => other.p.post("/api/Winners", lineClaim)),
    );
    assert.ok(answers.every((r) => r.status === 200 && r.body.accepted === true));
    // One stored row for 16 accepted answers: the grant happened once and the other requests were
    // given its verdict. The gift and the win count below check that the reward was not repeated
    // either.
    assert.deepEqual(await rows(other.p.id), [{ kind: "line", accepted: 1 }]);
    const gifts = await t.server.db.db
      .selectFrom("gifts")
      .select("id")
      .where("user_id", "=", other.p.id)
      .execute();
    assert.equal(gifts.length, 1);
    assert.equal((await userRow(t, other.p.id)).nbr_win, 1);
  });
});
