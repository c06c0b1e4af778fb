/*
 * Plays one show from creation to its last claim on a real server, with an operator client, three
 * guests and one hub connection per guest. Requests go over HTTP, and the small helpers inside the
 * test wait until all three hubs have recorded the resulting event before going on. The phases
 * build on each other: numbers drawn and marked early still count in later ones. At the end the
 * three recorded streams are compared with the expected steps and with one another.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { listener, newPlayer, type Player, showBody, sleep, studio } from "./engine-support";
import { startTestServer, type TestServer } from "./helpers";

const claimOf = (kind: "line" | "card") => ({
  winnerWithLine: kind === "line",
  winnerWithColumn: false,
  winnerWithDiagonal: false,
  winnerWithAllCarte: kind === "card",
});

// A whole show run through the studio API and played by three players over HTTP and the hub.
describe("a whole show", () => {
  let t: TestServer;
  let op: ReturnType<typeof studio>;
  let players: [Player, Player, Player];
  let hubs: Awaited<ReturnType<typeof listener>>[];
  before(async () => {
    t = await startTestServer();
    op = studio(t);
    players = [await newPlayer(t.url), await newPlayer(t.url), await newPlayer(t.url)];
    // Promise.all keeps the order, so hubs[i] belongs to players[i]; the checks on hubs[1] and
    // hubs[2] below rely on it.
    hubs = await Promise.all(players.map((p) => listener(t.url, p.token)));
  });
  after(async () => {
    await Promise.all(hubs.map((h) => h.stop()));
    await t.close();
  });

  // Tests the predicate against each hub's own record, and rejects as soon as one hub runs into
  // its timeout.
  const everyone = (predicate: (hub: (typeof hubs)[number]) => boolean) =>
    Promise.all(hubs.map((hub) => hub.until(() => predicate(hub))));

  test("distribution, draws, marks, a forged claim, a line, the full-card phase and a full card", async () => {
    const [p1, p2, p3] = players;
    // The default dates begin a minute ahead, so the steps below are posted by the operator
    // instead of being awaited.
    const created = await op(
      "POST",
      "/studio/api/shows",
      showBody(Date.now(), { nbrTentative: 2, delaiReponse: 30, cardStock: 30 }),
    );
    assert.equal(created.status, 201);
    const id = created.body.id;
    const step = async (status: string) => {
      assert.equal((await op("POST", `/studio/api/shows/${id}/status`, { status })).status, 200);
      await everyone((hub) => hub.of("status").includes(status));
    };
    // Without a number the body is empty and the server picks one. The number is read from the
    // reply, so both cases wait for the right event.
    const draw = async (number?: number) => {
      const res = await op(
        "POST",
        `/studio/api/shows/${id}/draws`,
        number === undefined ? {} : { number },
      );
      assert.equal(res.status, 201);
      await everyone((hub) => hub.of("NumberSelected").includes(res.body.number));
      return res.body.number as number;
    };
    const mark = (p: Player, n: number) => p.post("/api/SelectedNumberClient/Number", [n, 0]);
    const drawn = async (): Promise<number[]> => (await p1.get("/api/Tirage/0")).body;
    await everyone((hub) => hub.of("status").includes("show_created"));

    // Distribution: each player takes one of his three cards.
    await step("distribution_in_progress");
    const grids: number[][][] = [];
    // One player at a time, so grids[i] is the card of players[i].
    for (const p of players) {
      const offer = await p.get("/api/Cards");
      assert.equal(offer.body.length, 3);
      assert.equal((await p.post("/api/Cards/Select", { id: offer.body[1].id })).status, 200);
      grids.push((await p.get("/api/Cards/GetSelectedCard")).body[0].cards);
    }
    const [g1, g2] = grids as [number[][], number[][]];
    assert.equal((await op("GET", "/studio/api/shows/active")).body.cardsTaken, 3);
    await step("distribution_ended");
    await step("emission_in_progress");

    // Refused marks: not drawn, not on the card, out of attempts.
    const p2Row = g2[0]!;
    // Drawing a number twice is refused, hence the look at the drawn list first.
    for (const n of p2Row.slice(0, 3)) if (!(await drawn()).includes(n)) await draw(n);
    const notDrawn = g2.flat().find((n) => !p2Row.slice(0, 3).includes(n) && !g1[0]!.includes(n))!;
    if (!(await drawn()).includes(notDrawn)) {
      const undrawn = await mark(p2, notDrawn);
      assert.equal(undrawn.status, 409);
    }
    // Two cards of 25 numbers cover at most 50 of the 75, so a number on neither exists. It cannot
    // have been drawn yet, as the draws so far were all on p2's card.
    const offCard = Array.from({ length: 75 }, (_, i) => i + 1).find(
      (n) => !g2.flat().includes(n) && !g1.flat().includes(n),
    )!;
    await draw(offCard);
    // This refusal costs no attempt: the two marks that follow still succeed, and the third fails
    // on the limit of 2.
    assert.equal((await mark(p2, offCard)).status, 409);
    assert.equal((await mark(p2, p2Row[0]!)).status, 200);
    assert.equal((await mark(p2, p2Row[1]!)).status, 200);
    const tired = await mark(p2, p2Row[2]!);
    assert.equal(tired.status, 409);
    assert.match(tired.body.errorMessage, /attempts/);
    await everyone((hub) => hub.of("Timer").length > 0);

    // A forged claim: refused, and only its author hears about it.
    const forged = await p3.post("/api/Winners", claimOf("line"));
    assert.equal(forged.body.refused, true);
    await hubs[2]!.until(() => hubs[2]!.of("Response").length === 1);

    // A true line by p1, heard by every player.
    const marked = new Set<number>();
    // Marks the targets over as many turns as needed. `marked` outlives the call, so the later
    // full-card call skips the five numbers of the line and has 20 left. It holds bare numbers,
    // not players, so it works for one player's card.
    const markAll = async (p: Player, targets: number[]) => {
      for (;;) {
        const left = targets.filter((n) => !marked.has(n));
        if (left.length === 0) return;
        const out = await drawn();
        const next = left.find((n) => !out.includes(n));
        // Each draw opens a new turn with two attempts.
        if (next !== undefined) await draw(next);
        else await draw();
        // Read again because the draw above may have added a target. With seven targets already
        // drawn, for example, the turns mark 2, 2, 2 and 1.
        const now = await drawn();
        for (const n of left.filter((x) => now.includes(x)).slice(0, 2)) {
          const res = await mark(p, n);
          assert.equal(res.status, 200, res.body?.errorMessage);
          marked.add(n);
        }
      }
    };
    await markAll(p1, g1[0]!);
    const line = await p1.post("/api/Winners", claimOf("line"));
    assert.deepEqual(line.body, { utilisateurId: p1.id, accepted: true, refused: false });
    // `some` is needed because p3's hub already holds the refusal of the forged claim.
    await everyone((hub) => hub.of("Response").some((r) => (r as { accepted: boolean }).accepted));
    // p2 has heard p1's accepted line and nothing else; a broadcast of p3's refusal would have
    // made it two.
    assert.equal(hubs[1]!.of("Response").length, 1);

    // The full-card phase: only the full card wins now.
    const record = (await p2.get("/api/Emission/Active")).body;
    assert.deepEqual([record.winnerWithLine, record.winnerWithAllCarte], [false, true]);
    assert.equal((await p2.post("/api/Winners", claimOf("line"))).body.refused, true);

    // p1's full card ends the show for everyone.
    await markAll(p1, g1.flat());
    const card = await p1.post("/api/Winners", claimOf("card"));
    assert.equal(card.body.accepted, true);
    // No status is posted here: the accepted card itself brings the last step.
    await everyone((hub) => hub.of("status").includes("emission_ended"));
    assert.equal((await p3.get("/api/Emission/Active")).status, 204);
    // The waits above stop at the first match, so this pause lets a late or repeated event arrive
    // before the exact comparisons.
    await sleep(50);
    const order = [
      "show_created",
      "distribution_in_progress",
      "distribution_ended",
      "emission_in_progress",
      "emission_ended",
    ];
    for (const hub of hubs) {
      assert.deepEqual(hub.of("status"), order);
      assert.deepEqual(hub.of("NumberSelected"), hubs[0]!.of("NumberSelected"));
    }
    // All 25 numbers of p1's card had to be drawn, and offCard comes on top of them.
    assert.ok(hubs[0]!.of("NumberSelected").length >= 25);
  });
});
