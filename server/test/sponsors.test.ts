/*
 * Follows sponsors from the studio, where an operator creates, edits and gives them banners, to
 * the player's side, where they are listed in pages and their pictures served. The first group
 * shares one server, one player and seven sponsors prepared up front, so its tests see what
 * earlier ones left behind. The second group starts a server per test, one to look at the studio
 * page's markup and one to watch the autopilot fill an empty database by itself.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import QRCode from "qrcode";
import sharp from "sharp";
import { call, newPlayer, type Player, startEngineServer, studio } from "./engine-support";
import type { TestServer } from "./helpers";

/** Any real PNG will do as a banner. */
const somePng = () => QRCode.toBuffer("banner", { type: "png", width: 200 });

/**
 * Sends the bytes as a multipart form with the operator key. No content type header is set,
 * because fetch has to add the one carrying the form's boundary. The part is labelled image/png
 * whatever the bytes are, so a refusal of other content can't come from the label. The field name
 * is a parameter so that a test can send a wrong one. Refusals must answer in JSON too, since the
 * body is parsed for any status.
 */
async function uploadBanner(t: TestServer, id: number, bytes: Buffer, field = "banner") {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type: "image/png" }), "banner.png");
  const res = await fetch(`${t.url}/studio/api/sponsors/${id}/banner`, {
    method: "PUT",
    headers: { authorization: `Bearer ${t.server.config.operatorKey}` },
    body: form,
  });
  return { status: res.status, body: await res.json() };
}

describe("sponsors", () => {
  let t: TestServer;
  let op: ReturnType<typeof studio>;
  let player: Player;
  // Filled in creation order, so ids[0] belongs to "Sponsor 1" and ids[4] to "Sponsor 5".
  const ids: number[] = [];

  before(async () => {
    t = await startEngineServer();
    op = studio(t);
    player = await newPlayer(t.url);
    // Seven sponsors; the 2nd and the 5th are switched off after creation.
    for (let i = 1; i <= 7; i++) {
      const res = await op("POST", "/studio/api/sponsors", {
        name: `Sponsor ${i}`,
        url: `https://example.com/${i}`,
        timeout: i,
      });
      assert.equal(res.status, 201, res.body?.errorMessage);
      ids.push(res.body.id);
    }
    for (const i of [1, 4]) {
      const res = await op("PATCH", `/studio/api/sponsors/${ids[i]}`, { active: false });
      assert.equal(res.body.active, false);
    }
  });
  after(() => t.close());

  test("pages of the given size cover every sponsor once, active first, inactive marked", async () => {
    const pages = [];
    // Seven sponsors in pages of three give 3, 3 and 1; the fourth page lies past the end and must
    // be an empty list with status 200, still reporting a total of 7.
    for (let page = 1; page <= 4; page++) {
      const res = await player.get(`/api/Sponsor/Pagination/3/${page}`);
      assert.equal(res.status, 200);
      assert.equal(res.body.total, 7);
      pages.push(res.body.list);
    }
    assert.deepEqual(
      pages.map((p) => p.length),
      [3, 3, 1, 0],
    );
    const all = pages.flat();
    const active = [0, 2, 3, 5, 6].map((i) => ids[i]);
    const inactive = [1, 4].map((i) => ids[i]);
    // Creation order holds inside each group, and the sorting spans pages: the first page has
    // indexes 0, 2, 3, the second 5, 6 and then the inactive 1, the third 4. Sorting each page
    // separately would fail here.
    assert.deepEqual(
      all.map((s: { id: number }) => s.id),
      [...active, ...inactive],
    );
    assert.deepEqual(
      all.map((s: { active: boolean }) => s.active),
      [true, true, true, true, true, false, false],
    );
    const third = all.find((s: { id: number }) => s.id === ids[2]);
    assert.deepEqual(
      { url: third.url, timeout: third.timeout, name: third.name },
      { url: "https://example.com/3", timeout: 3, name: "Sponsor 3" },
    );
    // The app's own request.
    const app = (await player.get("/api/Sponsor/Pagination/25/1")).body.list;
    assert.equal(app.length, 7);
  });

  test("page size and number are validated", async () => {
    // Covers zero, negative, fractional and non-numeric values, plus 101 and 100001, which show
    // that size and page number both have an upper bound.
    for (const path of ["0/1", "101/1", "25/0", "-1/1", "abc/1", "25/x", "2.5/1", "25/100001"]) {
      const res = await player.get(`/api/Sponsor/Pagination/${path}`);
      assert.equal(res.status, 400, path);
      assert.equal(typeof res.body.errorMessage, "string");
    }
  });

  test("banners are uploaded in the studio and served as Sponsor pictures", async () => {
    const png = await somePng();
    const id = ids[0]!;
    // The 404 before the upload proves that the later 200 comes from the upload.
    assert.equal((await fetch(`${t.url}/api/Image/Sponsor/get/${id}`)).status, 404);
    const up = await uploadBanner(t, id, png);
    assert.equal(up.status, 200, up.body?.errorMessage);
    assert.equal(up.body.hasBanner, true);
    const served = await fetch(`${t.url}/api/Image/Sponsor/get/${id}`);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get("content-type"), "image/png");
    // Compares format and dimensions, not bytes, so the server is free to re-encode the picture.
    // The QR code is square, hence 200 by 200.
    const banner = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    assert.deepEqual([banner.format, banner.width, banner.height], ["png", 200, 200]);

    // Each row breaks one thing and keeps the other two valid, so the status can be traced to that
    // one cause.
    const refusals: [string, number, Buffer, string, number][] = [
      ["not a picture", id, Buffer.from("<svg></svg>"), "banner", 400],
      ["other field", id, png, "picture", 400],
      ["unknown sponsor", 999_999, png, "banner", 404],
    ];
    for (const [name, sponsorId, bytes, field, status] of refusals) {
      assert.equal((await uploadBanner(t, sponsorId, bytes, field)).status, status, name);
    }
  });

  test("the studio keeps links to web addresses and its API needs the operator key", async () => {
    // Both creating and editing are tried, since a link refused on one route could still slip in
    // through the other.
    const bad = ["javascript:alert(1)", "intent://x", "file:///etc/passwd", "not a url"];
    for (const url of bad) {
      assert.equal((await op("POST", "/studio/api/sponsors", { url })).status, 400, url);
      assert.equal((await op("PATCH", `/studio/api/sponsors/${ids[0]}`, { url })).status, 400, url);
    }
    // An empty link is allowed, unlike an unparsable one, and a missing timeout becomes 5. This
    // leaves an eighth sponsor behind, so the paging test, which expects a total of 7, has to run
    // earlier.
    const noLink = await op("POST", "/studio/api/sponsors", { name: "No link", url: "" });
    assert.equal(noLink.status, 201);
    assert.equal(noLink.body.url, "");
    assert.equal(noLink.body.timeout, 5);
    for (const body of [{ timeout: 0 }, { timeout: 301 }, { active: "maybe" }]) {
      assert.equal(
        (await op("POST", "/studio/api/sponsors", body)).status,
        400,
        JSON.stringify(body),
      );
    }
    // The player's token is a valid session, yet it must count as no key at all here. GET goes
    // without a body because fetch refuses one.
    for (const [method, path] of [
      ["GET", "/studio/api/sponsors"],
      ["POST", "/studio/api/sponsors"],
      ["PATCH", `/studio/api/sponsors/${ids[0]}`],
      ["PUT", `/studio/api/sponsors/${ids[0]}/banner`],
    ] as const) {
      const body = method === "GET" ? undefined : {};
      assert.equal((await call(t.url, method, path, player.token, body)).status, 401, path);
    }
  });
});

describe("studio page and autopilot demo", () => {
  test("the page carries the shop, sponsor and gift controls", async () => {
    const t = await startEngineServer();
    try {
      const html = await (await fetch(`${t.url}/studio`)).text();
      for (const id of [
        "offers",
        "offer-price",
        "offer-jokers",
        "offer-create",
        "sponsors",
        "sponsor-url",
        "sponsor-banner",
        "sponsor-create",
        "gifts",
        "gift-code",
        "gift-check",
        "gift-winner",
        "gift-claim",
      ]) {
        assert.ok(html.includes(`data-testid="${id}"`), id);
      }
      // Outside data (names, addresses, gift texts) only ever becomes text on the page.
      assert.doesNotMatch(html, /innerHTML|outerHTML|insertAdjacentHTML|document\.write/);
    } finally {
      await t.close();
    }
  });

  test("the autopilot seeds offers, sponsors with banners, and gifts for its shows", async () => {
    const t = await startEngineServer({ env: { AUTOPILOT: "on" } });
    try {
      const player = await newPlayer(t.url);
      let list: { id: number; hasBanner: boolean }[] = [];
      // Seeding goes on after the server has started, so this polls for up to 100 × 50 ms, about
      // five seconds. The length check is needed because every() is true for an empty list, which
      // would end the wait at once.
      for (let i = 0; i < 100 && !(list.length > 0 && list.every((s) => s.hasBanner)); i++) {
        await new Promise((r) => setTimeout(r, 50));
        list = (await player.get("/api/Sponsor/Pagination/25/1")).body.list;
      }
      assert.ok(list.length >= 2, "sponsors seeded");
      for (const s of list) {
        assert.ok(s.hasBanner, `banner of ${s.id}`);
        const banner = await fetch(`${t.url}/api/Image/Sponsor/get/${s.id}`);
        assert.equal(banner.headers.get("content-type"), "image/png");
      }
      const offers = (await player.get("/api/Store/Getwithpoint")).body.lsStore;
      // The length is tested first for the same reason: every() alone would accept a shop without
      // offers.
      assert.ok(offers.length >= 1 && offers.every((o: { isVisible: boolean }) => o.isVisible));
      const show = await t.server.db.db
        .selectFrom("shows")
        .select("cadeaux")
        .executeTakeFirstOrThrow();
      assert.ok(show.cadeaux.length > 0);
    } finally {
      await t.close();
    }
  });
});
