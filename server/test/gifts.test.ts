/*
 * Exercises the gift flow over HTTP: a winner lists his gifts and loads the picture of a claim
 * code, then the studio checks that code and claims it. Both shows are played once in `before`,
 * and the tests share their gifts in a fixed order: the hand-over test claims the winner's newest
 * gift, and the refusal test after it counts on the older one being unclaimed. Claim codes are
 * read straight from the database, because the gift lists must not carry them. The last test
 * stands apart and migrates a temporary SQLite file in two stages.
 */
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import QRCode from "qrcode";
import { migrateSqlite as migrate } from "../src/db/migrate";
import { call, ManualClock, type Player, startEngineServer, studio } from "./engine-support";
import type { TestServer } from "./helpers";
import { type PlayedShow, playShow } from "./rewards-support";

describe("gifts and their claim codes", () => {
  const clock = new ManualClock();
  let t: TestServer;
  let op: ReturnType<typeof studio>;
  let first: PlayedShow;
  let second: PlayedShow;
  let winner: Player;
  let other: Player;
  let loser: Player;
  // Rejects when no gift has this id, so a wrong id fails the test instead of comparing against
  // undefined.
  const codeOf = async (giftId: number) =>
    (
      await t.server.db.db
        .selectFrom("gifts")
        .select("claim_code")
        .where("id", "=", giftId)
        .executeTakeFirstOrThrow()
    ).claim_code;
  const picture = (gift: { claimPicture: string }) => fetch(t.url + gift.claimPicture);

  before(async () => {
    t = await startEngineServer({ clock });
    op = studio(t);
    // Two line winners and a loser in the first show; the first winner wins again later.
    first = await playShow(t, clock, op, [5, 5, 1], { cadeaux: "Casque", lineWinners: [0, 1] });
    // Players are taken by position: indexes 0 and 1 are the ones listed in `lineWinners` above,
    // index 2 is the one left out.
    [winner, other, loser] = first.players as [Player, Player, Player];
    // Passing the existing player puts this gift on the same account. It brings the total to three
    // gifts, two from the first show and one from this, which the studio list is checked against
    // later.
    second = await playShow(t, clock, op, [5], {
      cadeaux: "Tablette",
      lineWinners: [0],
      players: [winner],
    });
    // The names are written straight into the row; the studio's check of a code must later show
    // them.
    await t.server.db.db
      .updateTable("users")
      .set({ first_name: "Amel", last_name: "Ben Salah" })
      .where("id", "=", winner.id)
      .execute();
  });
  after(() => t.close());

  test("each player sees only his own gifts, newest first, without any claim code", async () => {
    const mine = await winner.get("/api/Winners/GetWinByClient");
    assert.equal(mine.status, 200);
    // The second show comes first because the newest gift leads. The `map` adds `false` to each
    // expected pair, which holds only while no gift has been claimed, so this test has to run
    // before the hand-over.
    assert.deepEqual(
      mine.body.map((g: { emissionId: number; cadeaux: string; claimed: boolean }) => [
        g.emissionId,
        g.cadeaux,
        g.claimed,
      ]),
      [
        [second.showId, "Tablette (Ligne)"],
        [first.showId, "Casque (Ligne)"],
      ].map((x) => [...x, false]),
    );
    for (const g of mine.body) {
      assert.equal(typeof g.id, "number");
      assert.ok(!Number.isNaN(Date.parse(g.createdDate)));
      // Searching the whole serialized record finds the code under any field name, and inside the
      // picture address too.
      assert.ok(!JSON.stringify(g).includes(await codeOf(g.id)));
    }
    const theirs = (await other.get("/api/Winners/GetWinByClient")).body;
    assert.equal(theirs.length, 1);
    assert.notEqual(theirs[0].id, mine.body[0].id);
    // A player without gifts gets an empty array, not an error.
    assert.deepEqual((await loser.get("/api/Winners/GetWinByClient")).body, []);
  });

  test("the claim picture is a QR code of the gift's random code, not of its id", async () => {
    const [gift] = (await winner.get("/api/Winners/GetWinByClient")).body;
    // At a random address that the gift record carries, loaded without a token.
    assert.match(gift.claimPicture, /^\/api\/Image\/Winners\/get\/[0-9a-f]{48}$/);
    const res = await picture(gift);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get("content-type"), "image/png");
    const bytes = Buffer.from(await res.arrayBuffer());
    const code = await codeOf(gift.id);
    // 32 characters of the base64url alphabet carry 24 bytes (32 × 6 / 8), with no padding.
    assert.match(code, /^[A-Za-z0-9_-]{32}$/);
    // The comparison is byte for byte, so these options must match the ones the server draws with.
    // A new size or margin there has to be repeated here.
    const expected = await QRCode.toBuffer(code, {
      type: "png",
      errorCorrectionLevel: "M",
      margin: 2,
      width: 480,
    });
    assert.ok(bytes.equals(expected));
    // Codes of different gifts are unrelated.
    const theirs = (await other.get("/api/Winners/GetWinByClient")).body[0];
    assert.notEqual(await codeOf(theirs.id), code);
    assert.notEqual(theirs.claimPicture, gift.claimPicture);
    // Sequential ids, or a key that is almost right, give nothing.
    const key = gift.claimPicture.split("/").at(-1);
    // The last guess changes only the final digit: a key ending in 0 gets a 1, any other gets a 0.
    // It keeps the right length and alphabet, so only a lookup of the exact key can turn it down.
    for (const guess of [
      ...[1, 2, 3, gift.id, theirs.id, 999_999].map(String),
      key.toUpperCase(),
      key.slice(0, -1),
      `${key.slice(0, -1)}${key.endsWith("0") ? "1" : "0"}`,
    ]) {
      assert.equal((await fetch(`${t.url}/api/Image/Winners/get/${guess}`)).status, 404, guess);
    }
  });

  test("the studio checks a code, shows the winner, and hands the gift over once", async () => {
    const [gift] = (await winner.get("/api/Winners/GetWinByClient")).body;
    const code = await codeOf(gift.id);

    // The space in front and the newline behind must not matter: white space around a code is
    // ignored.
    const checked = await op("POST", "/studio/api/gifts/check", { code: ` ${code}\n` });
    assert.equal(checked.status, 200);
    assert.equal(checked.body.id, gift.id);
    assert.equal(checked.body.cadeaux, "Tablette (Ligne)");
    assert.equal(checked.body.claimed, false);
    assert.deepEqual(
      [checked.body.winner.id, checked.body.winner.firstName, checked.body.winner.lastName],
      [winner.id, "Amel", "Ben Salah"],
    );
    // Checking changes nothing.
    assert.equal((await winner.get("/api/Winners/GetWinByClient")).body[0].claimed, false);

    const claimed = await op("POST", "/studio/api/gifts/claim", { code });
    assert.equal(claimed.status, 200);
    assert.equal(claimed.body.claimed, true);
    assert.ok(claimed.body.claimedAt);
    const after = (await winner.get("/api/Winners/GetWinByClient")).body;
    // Only the newest gift changes; the older one of the same player stays unclaimed.
    assert.deepEqual(
      after.map((g: { claimed: boolean }) => g.claimed),
      [true, false],
    );
    // Handed over: the picture is gone and a second hand-over is refused.
    assert.equal((await picture(gift)).status, 404);
    // A used code stays known: claiming it again conflicts with 409, while checking it still
    // answers and reports `claimed: true`. An unknown code gets 404 instead.
    assert.equal((await op("POST", "/studio/api/gifts/claim", { code })).status, 409);
    assert.equal((await op("POST", "/studio/api/gifts/check", { code })).body.claimed, true);

    const listed = (await op("GET", "/studio/api/gifts?claimed=true")).body;
    assert.deepEqual(
      listed.map((g: { id: number }) => g.id),
      [gift.id],
    );
    assert.equal((await op("GET", "/studio/api/gifts")).body.length, 3);
    // The operator's list leaves the code out as well, even for a gift already handed over.
    assert.ok(!JSON.stringify((await op("GET", "/studio/api/gifts")).body).includes(code));
  });

  test("unknown or malformed codes and callers without the operator key are refused", async () => {
    // Skips the newest gift, claimed by the previous test, and takes the older one, whose code
    // could still be claimed.
    const [, gift] = (await winner.get("/api/Winners/GetWinByClient")).body;
    const code = await codeOf(gift.id);
    // Each row holds label, path, body, token and expected status. An undefined token means the
    // operator's client, an empty string means no token at all. A code of the right shape that
    // matches no gift gives 404, a malformed one 400.
    const cases: [string, string, unknown, string | undefined, number][] = [
      ["unknown code", "/studio/api/gifts/check", { code: "A".repeat(32) }, undefined, 404],
      ["unknown code claimed", "/studio/api/gifts/claim", { code: "B".repeat(32) }, undefined, 404],
      ["gift id as code", "/studio/api/gifts/check", { code: String(gift.id) }, undefined, 400],
      [
        "code with other characters",
        "/studio/api/gifts/check",
        { code: `${code}'--` },
        undefined,
        400,
      ],
      ["no code", "/studio/api/gifts/claim", {}, undefined, 400],
      ["player token", "/studio/api/gifts/claim", { code }, winner.token, 401],
      ["no key", "/studio/api/gifts/claim", { code }, "", 401],
    ];
    for (const [name, path, body, token, status] of cases) {
      const res =
        token === undefined
          ? await op("POST", path, body)
          : await call(t.url, "POST", path, token || undefined, body);
      assert.equal(res.status, status, name);
    }
    // Two rows sent this gift's valid code to the claim route, one with a player's token and one
    // with none. Neither may have claimed it.
    assert.equal((await winner.get("/api/Winners/GetWinByClient")).body[1].claimed, false);
  });
});

const MIGRATIONS_DIR = path.join(import.meta.dirname, "../src/db/migrations");

test("gifts stored before picture keys get one each when the server upgrades", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "bingo-migrate-"));
  try {
    const older = path.join(dir, "older");
    mkdirSync(older);
    // File names are compared as text: one starting with 049 sorts before "050" and is copied, one
    // starting with 050 and going on sorts after it and is not. This relies on the numbers being
    // padded with zeros.
    for (const f of readdirSync(MIGRATIONS_DIR).filter((f) => f < "050")) {
      copyFileSync(path.join(MIGRATIONS_DIR, f), path.join(older, f));
    }
    const db = new Database(path.join(dir, "db.sqlite"));
    migrate(db, older);
    // Gifts alone are enough here; their shows and players do not matter.
    db.pragma("foreign_keys = OFF");
    const now = new Date().toISOString();
    // The statement names no `picture_key`, so it works both before and after the second
    // migration. SQLite prepares it again by itself once the schema has changed.
    const insert = db.prepare(
      "INSERT INTO gifts (user_id, emission_id, kind, cadeaux, created_date, claim_code) VALUES (1, 1, 'line', 'x', ?, ?)",
    );
    insert.run(now, "a".repeat(32));
    insert.run(now, "b".repeat(32));
    // Runs the migrations left out of the older folder. The two rows above exist by now and must
    // be given keys; the row inserted next must get one without asking for it.
    migrate(db);
    insert.run(now, "c".repeat(32));
    const keys = db.prepare("SELECT picture_key FROM gifts ORDER BY id").pluck().all() as string[];
    assert.equal(keys.length, 3);
    for (const k of keys) assert.match(k, /^[0-9a-f]{48}$/);
    // A set drops duplicates, so a size of 3 proves that the rows did not all receive one shared
    // value.
    assert.equal(new Set(keys).size, 3);
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
