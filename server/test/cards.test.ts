/*
 * Exercises how a player is offered cards, takes one and looks up the one he holds, over HTTP
 * against a running engine server. The tests of the first suite are steps of one story: they share
 * one server, three players and the show the first step creates, so each depends on the offers and
 * choices left by the one before and they must run in order. The second suite starts its own
 * server on a data directory, lets many players ask at once, and restarts it to compare what is
 * stored.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import {
  call,
  newPlayer,
  type Player,
  showBody,
  startEngineServer,
  studio,
} from "./engine-support";
import type { TestServer } from "./helpers";

describe("card distribution", () => {
  let t: TestServer;
  let op: ReturnType<typeof studio>;
  let players: Player[];
  let showId: number;
  before(async () => {
    t = await startEngineServer();
    op = studio(t);
    players = await Promise.all([1, 2, 3].map(() => newPlayer(t.url)));
  });
  after(() => t.close());

  test("outside the distribution the cards are refused with a clear message", async () => {
    const [p] = players;
    const none = await p!.get("/api/Cards");
    assert.equal(none.status, 409);
    assert.equal(none.body.errorMessage, "No show is active");
    // Having no card is not an error here: the lookup of the held card answers an empty list even
    // while no show is active, where asking for cards is a 409.
    assert.deepEqual((await p!.get("/api/Cards/GetSelectedCard")).body, []);
    // A stock of 4 is what the next test needs to run dry with three players: the first is offered
    // 3, the second the 1 left, the third none.
    const created = await op("POST", "/studio/api/shows", showBody(Date.now(), { cardStock: 4 }));
    showId = created.body.id;
    const early = await p!.get("/api/Cards");
    assert.equal(early.status, 409);
    assert.match(early.body.errorMessage, /not started/);
    // A plain fetch carries no token. The 401 comes although this show would answer 409 to a known
    // player.
    assert.equal((await fetch(`${t.url}/api/Cards`)).status, 401);
  });

  test("offers three cards, the same ones again, a last card given outright, then No card", async () => {
    const [p1, p2, p3] = players as [Player, Player, Player];
    await op("POST", `/studio/api/shows/${showId}/status`, { status: "distribution_in_progress" });
    const first = await p1.get("/api/Cards");
    assert.equal(first.status, 200);
    assert.equal(first.body.length, 3);
    for (const card of first.body) {
      assert.equal(card.cards.length, 5);
      assert.ok(card.cards.every((row: number[]) => row.length === 5));
    }
    // Asking twice must not draw from the stock again; otherwise this call could use up the fourth
    // card and the second player would find none.
    assert.deepEqual((await p1.get("/api/Cards")).body, first.body);
    const second = await p2.get("/api/Cards");
    assert.equal(second.body.length, 1);
    // The app opens a lone card as the player's own without sending a choice: he holds it.
    assert.deepEqual((await p2.get("/api/Cards/GetSelectedCard")).body, second.body);
    // Three ids from the first offer and one from the second make 4 distinct ones, so the whole
    // stock is out and no card was offered twice.
    const ids = new Set([...first.body, ...second.body].map((c: { id: number }) => c.id));
    assert.equal(ids.size, 4);
    const out = await p3.get("/api/Cards");
    assert.equal(out.status, 409);
    assert.equal(out.body.errorMessage, "No card");
  });

  test("a player takes one offered card, once; the cards he left go back to the stock", async () => {
    const [p1, p2, p3] = players as [Player, Player, Player];
    const mine = (await p1.get("/api/Cards")).body;
    const theirs = (await p2.get("/api/Cards")).body;
    // The order of the rows matters, as each request acts on what the earlier ones left. A card
    // not offered to the player, existing or not, is 403 and an unusable id is 400, and neither
    // spoils the valid choice after them. Repeating that choice is 200, while another card of the
    // same offer is then 409.
    const cases: [Player, unknown, number][] = [
      [p1, { id: theirs[0].id }, 403],
      [p1, { id: 999999 }, 403],
      [p1, { id: "abc" }, 400],
      [p1, {}, 400],
      [p1, { id: mine[1].id }, 200],
      [p1, { id: mine[1].id }, 200],
      [p1, { id: mine[0].id }, 409],
      [p2, { id: theirs[0].id }, 200],
    ];
    for (const [who, body, status] of cases) {
      const res = await who.post("/api/Cards/Select", body);
      assert.equal(res.status, status, JSON.stringify(body));
      if (status >= 400) assert.ok(res.body.errorMessage);
    }
    const held = (await p1.get("/api/Cards/GetSelectedCard")).body;
    assert.equal(held.length, 1);
    assert.equal(held[0].id, mine[1].id);
    assert.deepEqual(held[0].cards, mine[1].cards);
    // Asking for cards again shows the card he holds.
    assert.deepEqual((await p1.get("/api/Cards")).body, held);
    // The third player had been told "No card" earlier. Now he gets the two cards the first player
    // left, which also shows that a refusal for want of stock is not final.
    const freed = await p3.get("/api/Cards");
    assert.equal(freed.status, 200);
    // Both sides go through the same sort, so only the set of ids counts, not the order in which
    // they are offered.
    assert.deepEqual(
      freed.body.map((c: { id: number }) => c.id).sort(),
      [mine[0].id, mine[2].id].sort(),
    );
    // Two cards are a choice still to make, so nothing is held yet, unlike the lone card of the
    // second player. That is why the studio counts 2 cards taken below and not 3.
    assert.deepEqual((await p3.get("/api/Cards/GetSelectedCard")).body, []);
    const snapshot = (await op("GET", "/studio/api/shows/active")).body;
    assert.equal(snapshot.cardsTaken, 2);
  });

  test("after the distribution no card is offered or taken", async () => {
    const [, , p3] = players as [Player, Player, Player];
    // Read while the distribution is still open: the pending offer supplies a card id that was
    // valid for this player until the status changed.
    const offered = (await p3.get("/api/Cards")).body;
    await op("POST", `/studio/api/shows/${showId}/status`, { status: "distribution_ended" });
    const late = await p3.get("/api/Cards");
    assert.equal(late.status, 409);
    assert.match(late.body.errorMessage, /closed/);
    // An offer not taken up in time is lost, while the card chosen before the close stays with its
    // player, as the next line checks.
    assert.equal((await p3.post("/api/Cards/Select", { id: offered[0].id })).status, 409);
    assert.equal((await players[0]!.get("/api/Cards/GetSelectedCard")).body.length, 1);
  });
});

describe("card distribution under a crowd", () => {
  test("no card is offered or given twice, and the stock is the same after a restart", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "bingo-crowd-"));
    // Not a constant, because the restart below replaces it; the cleanup then closes whichever
    // server is current.
    let t = await startEngineServer({ dataDir });
    try {
      const op = studio(t);
      const created = await op(
        "POST",
        "/studio/api/shows",
        showBody(Date.now(), { cardStock: 50 }, { beginCarte: 0 }),
      );
      assert.equal(created.status, 201);
      const crowd = await Promise.all(Array.from({ length: 24 }, () => newPlayer(t.url)));
      const offers = await Promise.all(crowd.map((p) => p.get("/api/Cards")));
      const ids = (res: { body: { id: number }[] }) => res.body.map((c) => c.id);
      const offered = offers.filter((o) => o.status === 200).flatMap(ids);
      assert.equal(new Set(offered).size, offered.length, "a card offered to two players");
      // The 24 players could take up to 72 cards, so 50 must run out exactly. Offers of three to
      // 16 players and of two to one more would make 50 and leave 7 with "No card".
      assert.equal(offered.length, 50);
      assert.ok(
        offers.filter((o) => o.status === 409).every((o) => o.body.errorMessage === "No card"),
      );
      // Half of those with three offers choose at once; the others keep theirs pending.
      const withThree = crowd.filter((_, i) => offers[i]!.body.length === 3);
      const choosers = withThree.slice(0, Math.ceil(withThree.length / 2));
      const waiting = withThree.slice(choosers.length);
      const chosen = await Promise.all(
        choosers.map((p) =>
          p.post("/api/Cards/Select", { id: offers[crowd.indexOf(p)]!.body[0].id }),
        ),
      );
      assert.ok(chosen.every((c) => c.status === 200));
      // Through the server of the moment: a restarted one listens on another port.
      const get = (p: Player, path: string) => call(t.url, "GET", path, p.token);
      // Holds both kinds of state that must survive: cards held by the whole crowd, and the offers
      // of players who have yet to choose. Asking for cards again is harmless, since it repeats a
      // pending offer.
      const snapshot = async () => ({
        seated: await Promise.all(crowd.map((p) => get(p, "/api/Cards/GetSelectedCard"))),
        pending: await Promise.all(waiting.map((p) => get(p, "/api/Cards"))),
      });
      const before = await snapshot();

      await t.close();
      t = await startEngineServer({ dataDir });
      const after = await snapshot();
      assert.deepEqual(
        after.seated.map((r) => r.body),
        before.seated.map((r) => r.body),
      );
      assert.deepEqual(
        after.pending.map((r) => r.body),
        before.pending.map((r) => r.body),
      );
      // The cards the choosers left went back: a newcomer gets only cards nobody holds.
      const held = new Set([
        ...after.seated.flatMap((r) => ids(r)),
        ...after.pending.flatMap((r) => ids(r)),
      ]);
      const newcomer = await (await newPlayer(t.url)).get("/api/Cards");
      assert.equal(newcomer.status, 200);
      assert.ok(ids(newcomer).every((id) => !held.has(id)));
    } finally {
      await t.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
