/*
 * Drives a running server over HTTP to check when a player's mark, joker or missed-win signal is
 * accepted and how marks are scored. The first suite keeps one server and one show, and its tests
 * depend on their order: the joker is spent before the first draw, later tests add draws and marks
 * to the same two cards, and the signals are counted last. Its time is moved by hand, so the
 * answer limit can be approached from both sides without waiting. The second suite starts a server
 * of its own with a low bound on refused marks.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  giveJokers,
  ManualClock,
  newPlayer,
  type Player,
  showBody,
  startEngineServer,
  studio,
  userRow,
} from "./engine-support";
import type { TestServer } from "./helpers";

// Show: line and full card, 2 attempts per draw, 10 s to answer, 1.5 s of grace.
describe("marks, jokers and missed-win signals", () => {
  const clock = new ManualClock();
  let t: TestServer;
  let op: ReturnType<typeof studio>;
  let p1: Player;
  let p2: Player;
  let outsider: Player;
  let grid1: number[][];
  let grid2: number[][];
  let showId: number;
  // Reads showId when called, so it can be defined before the setup assigns the id. The status
  // check stops a test at a refused draw, which would otherwise surface later as a puzzling
  // refused mark.
  const draw = async (number: number) => {
    const res = await op("POST", `/studio/api/shows/${showId}/draws`, { number });
    assert.equal(res.status, 201, `draw ${number}`);
  };
  // Asks the server which numbers are drawn, since earlier tests leave their draws in the show,
  // and returns the first candidate not among them.
  const undrawnIn = async (numbers: number[]) => {
    const drawn: number[] = (await p1.get("/api/Tirage/0")).body;
    const n = numbers.find((x) => !drawn.includes(x));
    if (n === undefined) throw new Error("every number drawn");
    return n;
  };
  const offCard = (grid: number[][]) => {
    for (let n = 1; n <= 75; n++) if (!grid.flat().includes(n)) return n;
    throw new Error("full range on the card");
  };

  before(async () => {
    t = await startEngineServer({ clock, env: { MARK_GRACE_MS: "1500" } });
    op = studio(t);
    [p1, p2, outsider] = await Promise.all([1, 2, 3].map(() => newPlayer(t.url)));
    // The emission begins 120 s ahead on the manual clock. The joker test runs before that moment,
    // and the marks test advances 120,000 ms to reach it.
    const created = await op(
      "POST",
      "/studio/api/shows",
      showBody(clock.now(), {}, { beginCarte: 0, endCarte: 60, begin: 120 }),
    );
    showId = created.body.id;
    // Only these two take a card. The outsider is left without one on purpose and stands for the
    // caller who gets 403.
    for (const p of [p1, p2]) {
      const offer = await p.get("/api/Cards");
      assert.equal(offer.status, 200);
      assert.equal((await p.post("/api/Cards/Select", { id: offer.body[0].id })).status, 200);
    }
    grid1 = (await p1.get("/api/Cards/GetSelectedCard")).body[0].cards;
    grid2 = (await p2.get("/api/Cards/GetSelectedCard")).body[0].cards;
  });
  after(() => t.close());

  test("a mark before the emission is refused", async () => {
    // The number is on the card, so the 409 is about the time alone, as the message check
    // confirms.
    const res = await p1.post("/api/SelectedNumberClient/Number", [grid1[0]![0], 20]);
    assert.equal(res.status, 409);
    assert.match(res.body.errorMessage, /emission/);
  });

  let joker: number;

  test("the joker: the server draws it on the card, only with a joker, once, before the first draw", async () => {
    // The first case needs p2 to own no joker, so the table has to run before giveJokers.
    const cases: [string, Player, unknown, number][] = [
      ["no joker owned", p2, { isJoker: true }, 409],
      ["not a joker", p2, { numberSelected: grid2[0]![0], isJoker: false }, 400],
      ["no isJoker", p2, { numberSelected: grid2[0]![0] }, 400],
      ["no card", outsider, { isJoker: true }, 403],
    ];
    for (const [name, who, body, status] of cases) {
      const res = await who.post("/api/SelectedNumberClient", body);
      assert.equal(res.status, status, name);
      assert.equal(typeof res.body.errorMessage, "string", name);
    }
    // Two jokers are given so that the second use fails because one was already played, not for
    // lack of a joker. The count goes from 2 to 1 and stays at 1 after the refusal.
    await giveJokers(t, p2.id, 2);
    // A number sent by the app is ignored: the server's own pick is answered.
    const used = await p2.post("/api/SelectedNumberClient", {
      numberSelected: offCard(grid2),
      isJoker: true,
    });
    assert.equal(used.status, 200);
    assert.deepEqual(Object.keys(used.body).sort(), ["nbrJoker", "numberSelected"]);
    joker = used.body.numberSelected;
    assert.ok(grid2.flat().includes(joker), "the joker is a number of the card");
    assert.equal(used.body.nbrJoker, 1);
    assert.equal((await userRow(t, p2.id)).nbr_joker, 1);
    const again = await p2.post("/api/SelectedNumberClient", { isJoker: true });
    assert.equal(again.status, 409);
    assert.match(again.body.errorMessage, /already/);
    assert.equal((await userRow(t, p2.id)).nbr_joker, 1);
  });

  test("the joker is drawn at random among the card's numbers", async () => {
    // Many players on one show: the picks spread over the card instead of repeating one cell.
    const cells = new Set<string>();
    // A server of its own, on the real clock, keeps these twelve players out of the shared show.
    const u = await startEngineServer();
    try {
      const uop = studio(u);
      const now = Date.now();
      await uop("POST", "/studio/api/shows", showBody(now, { cardStock: 40 }, { beginCarte: 0 }));
      for (let i = 0; i < 12; i++) {
        const p = await newPlayer(u.url);
        const offer = await p.get("/api/Cards");
        await p.post("/api/Cards/Select", { id: offer.body[0].id });
        await giveJokers(u, p.id, 1);
        const grid: number[][] = (await p.get("/api/Cards/GetSelectedCard")).body[0].cards;
        const res = await p.post("/api/SelectedNumberClient", { isJoker: true });
        assert.equal(res.status, 200);
        // The pick is stored by position, not by number, so that picks on different cards can be
        // compared: "2,4" is the third row, fifth column. A number missing from the card gives row
        // -1, and the next line throws.
        const r = grid.findIndex((row) => row.includes(res.body.numberSelected));
        cells.add(`${r},${grid[r]!.indexOf(res.body.numberSelected)}`);
      }
    } finally {
      await u.close();
    }
    // A fixed choice of cell would leave a single entry. Asking for at least four tells it from a
    // random pick without demanding an even spread.
    assert.ok(cells.size > 3, `picks fell on ${cells.size} cells only`);
  });

  test("marks are accepted only for drawn numbers of the caller's card, within attempts and time", async () => {
    await clock.advance(120_000);
    const [a, b, c, d] = grid1[0] as [number, number, number, number];
    const x = offCard(grid1);
    await draw(a);
    await draw(x);
    const mark = (n: number, score = 0) => p1.post("/api/SelectedNumberClient/Number", [n, score]);

    // This refusal and the next one use up no attempt. Both fall in the draw of x, and if they
    // counted, the mark of a below would already be over the limit of 2.
    const undrawn = await mark(b);
    assert.equal(undrawn.status, 409);
    assert.match(undrawn.body.errorMessage, /not been drawn/);
    const off = await mark(x);
    assert.equal(off.status, 409);
    assert.match(off.body.errorMessage, /not on your card/);
    assert.equal((await outsider.post("/api/SelectedNumberClient/Number", [a, 0])).status, 403);

    // The app's score is only kept; the server counts its own: row 10 + full card 10.
    const first = await mark(a, 999);
    assert.deepEqual([first.status, first.body.score], [200, 20]);
    // Marking a number again is answered with 200 and the same 20, so it is not scored twice.
    const repeat = await mark(a, 5);
    assert.deepEqual([repeat.status, repeat.body.score], [200, 20]);

    await draw(b);
    await draw(c);
    await draw(d);
    // In the draw of d: two attempts, spent on b and c (earlier draws may still be marked).
    assert.equal((await mark(b)).body.score, 60);
    // Within a pattern the first number is worth 10, the second 20, the third 30. Three marked
    // make 60 for the row and 60 for the full card, hence 120.
    assert.equal((await mark(c)).body.score, 120);
    // The number d is drawn and on the card, so only the spent attempts can refuse it.
    const tired = await mark(d);
    assert.equal(tired.status, 409);
    assert.match(tired.body.errorMessage, /attempts/);

    // Answer time of the next draw: 10 s plus 1.5 s of grace.
    const e = grid1[1]![0]!;
    await draw(e);
    await clock.advance(11_400);
    // At 11.4 s the limit of 11.5 s is not reached, and the draw of e has brought new attempts, so
    // the d refused above now passes.
    assert.equal((await mark(d)).status, 200);
    await clock.advance(200);
    // The clock stands at 11.6 s, and one of the two attempts is still free, so the refusal can
    // only come from the time.
    const late = await mark(e);
    assert.equal(late.status, 409);
    assert.match(late.body.errorMessage, /time is over/);

    const snapshot = (await op("GET", "/studio/api/shows/active")).body;
    const me = snapshot.players.withCard.find((p: { userId: number }) => p.userId === p1.id);
    // The four marks are a, b, c and d; the repeated a adds none. The score is 10 + 20 + 30 + 40 =
    // 100 for the row and another 100 for the full card.
    assert.equal(me.marks, 4);
    assert.equal(me.score, 200);
    assert.equal(me.appScore, 0);
    const byNumber = new Map(snapshot.draws.map((dr: { number: number }) => [dr.number, dr]));
    assert.equal((byNumber.get(d) as { marksRefused: number }).marksRefused, 1);
  });

  test("the joker counts as marked and costs no attempt", async () => {
    const row = grid2.find((r) => r.includes(joker))!;
    // Taking n from the joker's own row puts both in one pattern. If the joker did not count, the
    // answer would be 20 instead of 60.
    const n = await undrawnIn(row.filter((x) => x !== joker));
    await draw(n);
    // Row: joker and n marked (30) + full card 2 marked (30).
    const res = await p2.post("/api/SelectedNumberClient/Number", [n, 60]);
    assert.deepEqual([res.status, res.body.score], [200, 60]);
    // Earlier draws were chosen from the other player's card and may include the joker's number,
    // in which case this refusal cannot be expected.
    if (!(await p1.get("/api/Tirage/0")).body.includes(joker)) {
      const same = await p2.post("/api/SelectedNumberClient/Number", [joker, 60]);
      assert.equal(same.status, 409, "the joker's number was never drawn");
    }
    // p2 has already used a joker in this show, yet the message names the first draw: that rule is
    // answered ahead of the "already" one.
    const late = await p2.post("/api/SelectedNumberClient", { isJoker: true });
    assert.equal(late.status, 409);
    assert.match(late.body.errorMessage, /before the first draw/);
  });

  test("malformed mark bodies are refused with 400 and change nothing", async () => {
    // A new draw brings new attempts and a new answer time, and n is drawn and on the card, so
    // only the shape of the body can cause a refusal.
    const n = await undrawnIn(grid1.flat());
    await draw(n);
    const bodies: unknown[] = [
      [],
      [n],
      [n, 1, -1, 1, 0],
      [n, 1, 5],
      [n, 1, 1, 1],
      ["a", 2],
      { n },
      [n, 1.5],
    ];
    for (const body of bodies) {
      const res = await p1.post("/api/SelectedNumberClient/Number", body);
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.ok(res.body.errorMessage);
    }
    const valid: number[][] = [[n, 1, -1, 0]];
    // Acceptance here also shows that the malformed bodies, more of them than the 2 attempts, cost
    // none.
    for (const body of valid) {
      assert.equal((await p1.post("/api/SelectedNumberClient/Number", body)).status, 200);
    }
  });

  test("the missed-win signals are counted per player", async () => {
    const cases: [Player, unknown, number][] = [
      [p1, [1], 200],
      [p1, [1], 200],
      [p1, [-1], 200],
      [p1, [2], 400],
      [p1, [], 400],
      [outsider, [1], 403],
    ];
    for (const [who, body, status] of cases) {
      assert.equal((await who.post("/api/SelectedNumberClient/MissingTizmo", body)).status, status);
    }
    // Two accepted [1] count as signals and the one [-1] as a confirm; the refused bodies add to
    // neither.
    const snapshot = (await op("GET", "/studio/api/shows/active")).body;
    const me = snapshot.players.withCard.find((p: { userId: number }) => p.userId === p1.id);
    assert.deepEqual([me.missedSignals, me.missedConfirms], [2, 1]);
  });
});

describe("refused marks per account", () => {
  test("are bounded per show; beyond the bound they answer 429 and are not stored, good marks still count", async () => {
    const clock = new ManualClock();
    const t = await startEngineServer({ clock, env: { MARK_MAX_REFUSALS: "3" } });
    try {
      const op = studio(t);
      const created = await op(
        "POST",
        "/studio/api/shows",
        showBody(clock.now(), {}, { beginCarte: 0, endCarte: 60, begin: 120 }),
      );
      const p = await newPlayer(t.url);
      const offer = await p.get("/api/Cards");
      const grid: number[][] = (await p.post("/api/Cards/Select", { id: offer.body[0].id })).body
        .cards;
      await clock.advance(120_000);
      const [a, b] = grid[0] as [number, number];
      await op("POST", `/studio/api/shows/${created.body.id}/draws`, { number: a });
      // Counts the player's refused requests in the database, since the HTTP answers cannot tell
      // whether a refusal was stored.
      const stored = async () =>
        (
          await t.server.db.db
            .selectFrom("mark_requests")
            .select(({ fn }) => fn.countAll<number>().as("n"))
            .where("user_id", "=", p.id)
            .where("accepted", "=", 0)
            .executeTakeFirstOrThrow()
        ).n;
      const mark = (n: number) => p.post("/api/SelectedNumberClient/Number", [n, 0]);
      // The number b is on the card but never drawn, so each mark of it is refused: three times
      // with 409, then with 429.
      for (let i = 0; i < 3; i++) assert.equal((await mark(b)).status, 409);
      const over = await mark(b);
      assert.equal(over.status, 429);
      assert.match(over.body.errorMessage, /Too many refused marks/);
      assert.equal((await mark(a)).status, 200);
      // The good mark in between does not reset the count. Of five refused marks, only the first
      // three are stored.
      assert.equal((await mark(b)).status, 429);
      assert.equal(await stored(), 3);
    } finally {
      await t.close();
    }
  });
});
