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

const claimOf = (kind: "line" | "column" | "diag" | "card") => ({
  winnerWithLine: kind === "line",
  winnerWithColumn: kind === "column",
  winnerWithDiagonal: kind === "diag",
  winnerWithAllCarte: kind === "card",
});

describe("claims and verdicts", () => {
  const clock = new ManualClock();
  let t: TestServer;
  let op: ReturnType<typeof studio>;
  let players: Player[];
  let grids: number[][][];
  let hubs: Awaited<ReturnType<typeof listener>>[];
  let showId: number;

  /** Draws what is not drawn yet and marks it for `who`. */
  const markAll = async (who: Player, numbers: number[]) => {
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
    for (const p of players) {
      const offer = await p.get("/api/Cards");
      await p.post("/api/Cards/Select", { id: offer.body[0].id });
      grids.push((await p.get("/api/Cards/GetSelectedCard")).body[0].cards);
    }
    hubs = await Promise.all(players.map((p) => listener(t.url, p.token)));
    clock.advance(120_000);
  });
  after(async () => {
    await Promise.all(hubs.map((h) => h.stop()));
    await t.close();
  });

  test("a claim names exactly one kind", async () => {
    const [p1] = players as [Player];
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

  test("a forged claim is refused, only its author hears it, and it stays refused", async () => {
    const [p1] = players as [Player];
    const forged = await claim(p1, "line");
    assert.deepEqual(forged.body, { utilisateurId: p1.id, accepted: false, refused: true });
    await hubs[0]!.until(() => hubs[0]!.of("Response").length === 1);
    await sleep(100);
    assert.equal(hubs[1]!.of("Response").length, 0);
    assert.equal(hubs[2]!.of("Response").length, 0);
    // Completing the line afterwards does not reopen the verdict.
    await markAll(p1, grids[0]![0]!);
    assert.equal((await claim(p1, "line")).body.accepted, false);
    // A kind the show does not reward is refused even when complete on the card.
    const column = grids[0]!.map((row) => row[0]!);
    await markAll(p1, column);
    assert.equal((await claim(p1, "column")).body.refused, true);
    assert.equal(userRow(t, p1.id).nbr_win, 0);
  });

  test("a true line is granted, every player hears it, and the full-card phase begins", async () => {
    const [, p2, p3] = players as [Player, Player, Player];
    await markAll(p2, grids[1]![2]!);
    const before = userRow(t, p2.id);
    const granted = await claim(p2, "line");
    assert.deepEqual(granted.body, { utilisateurId: p2.id, accepted: true, refused: false });
    for (const hub of hubs) {
      await hub.until(() => hub.of("Response").some((r) => (r as { accepted: boolean }).accepted));
    }
    assert.deepEqual(hubs[2]!.of("Response"), [granted.body]);
    // A player back from the background recovers the same state through the hub.
    const state = await hubs[2]!.connection.invoke("GetCurrentGameState");
    const last: number[] = (await p3.get("/api/Tirage/0")).body;
    assert.equal(state.status, "emission_in_progress");
    assert.equal(state.numberSelected, last[last.length - 1]);
    assert.equal(state.timer, 30);
    assert.deepEqual(state.response, granted.body);
    const after = userRow(t, p2.id);
    assert.equal(after.nbr_win, before.nbr_win + 1);
    assert.equal(after.point, before.point + 100);
    const gifts = t.server.db.prepare("SELECT * FROM gifts WHERE user_id = ?").all(p2.id) as {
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
    assert.deepEqual(
      [
        record.winnerWithLine,
        record.winnerWithColumn,
        record.winnerWithDiagonal,
        record.winnerWithAllCarte,
      ],
      [false, false, false, true],
    );
    // Asking again returns the first verdict; a line now is too late for anyone.
    assert.equal((await claim(p2, "line")).body.accepted, true);
    await markAll(p3, grids[2]![4]!);
    assert.equal((await claim(p3, "line")).body.refused, true);
    assert.equal((await claim(p3, "card")).body.refused, true);
  });

  test("a full card is granted from the accepted marks and ends the show", async () => {
    const [p1, p2] = players as [Player, Player];
    await markAll(p2, grids[1]!.flat());
    const before = userRow(t, p2.id);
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
    const after = userRow(t, p2.id);
    assert.equal(after.score, before.score + 4000);
    assert.equal(after.point, before.point + 500 + 400);
    assert.equal(after.nbr_win, 2);
    const late = await claim(p1, "card");
    assert.equal(late.status, 409);
    const ended = t.server.db
      .prepare("SELECT step, ended_reason, settled FROM shows WHERE id = ?")
      .get(showId);
    assert.deepEqual(ended, { step: 4, ended_reason: "full_card", settled: 1 });
  });
});
