import assert from "node:assert/strict";
import { type ManualClock, newPlayer, type Player, showBody, type studio } from "./engine-support";
import type { TestServer } from "./helpers";

/** The claims of an access token (read, not verified: the server checks them itself). */
export function claimsOf(token: string): Record<string, unknown> {
  const payload = token.split(".")[1] ?? "";
  return JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
}

export interface PlayedShow {
  showId: number;
  players: Player[];
  grids: number[][][];
}

/**
 * Plays one show for real (rewarding the line only, so several players may win it) through the studio API and the player endpoints: each player
 * takes a card and marks the first `marks[i]` numbers of its first row; a player in
 * `lineWinners` then claims the line (he must mark the whole row). The operator ends it.
 */
export async function playShow(
  t: TestServer,
  clock: ManualClock,
  op: ReturnType<typeof studio>,
  marks: number[],
  opts: { cadeaux?: string; lineWinners?: number[]; players?: Player[] } = {},
): Promise<PlayedShow> {
  const created = await op(
    "POST",
    "/studio/api/shows",
    showBody(
      clock.now(),
      {
        nbrTentative: 10,
        delaiReponse: 30,
        cadeaux: opts.cadeaux ?? "",
        winnerWithAllCarte: false,
      },
      { beginCarte: 0, endCarte: 60, begin: 120 },
    ),
  );
  assert.equal(created.status, 201, created.body?.errorMessage);
  const showId: number = created.body.id;
  const players = opts.players ?? (await Promise.all(marks.map(() => newPlayer(t.url))));
  const grids: number[][][] = [];
  for (const p of players) {
    const offer = await p.get("/api/Cards");
    assert.equal(offer.status, 200, offer.body?.errorMessage);
    assert.equal((await p.post("/api/Cards/Select", { id: offer.body[0].id })).status, 200);
    grids.push((await p.get("/api/Cards/GetSelectedCard")).body[0].cards);
  }
  await clock.advance(120_000);
  for (const [i, p] of players.entries()) {
    for (const n of grids[i]![0]!.slice(0, marks[i])) {
      const drawn: number[] = (await p.get("/api/Tirage/0")).body;
      if (!drawn.includes(n)) {
        const d = await op("POST", `/studio/api/shows/${showId}/draws`, { number: n });
        assert.equal(d.status, 201, d.body?.errorMessage);
      }
      const res = await p.post("/api/SelectedNumberClient/Number", [n, 0]);
      assert.equal(res.status, 200, `mark ${n}: ${res.body?.errorMessage}`);
    }
  }
  for (const i of opts.lineWinners ?? []) {
    const verdict = await players[i]!.post("/api/Winners", {
      winnerWithLine: true,
      winnerWithColumn: false,
      winnerWithDiagonal: false,
      winnerWithAllCarte: false,
    });
    assert.equal(verdict.body?.accepted, true, JSON.stringify(verdict.body));
  }
  const ended = await op("POST", `/studio/api/shows/${showId}/status`, {
    status: "emission_ended",
  });
  assert.equal(ended.status, 200, ended.body?.errorMessage);
  // The next show may only be created after this one's end.
  await clock.advance(1000);
  return { showId, players, grids };
}
