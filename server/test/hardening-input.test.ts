/*
 * Sends a long table of malformed requests to one server and holds each to the same demands: the
 * expected 4xx status, an `errorMessage` text and unchanged storage. `before` creates the show,
 * offer and sponsor that the rows refer to, and `send` turns a row into a request. The storage
 * snapshot is taken after that setup and compared after every row, so a row that writes something
 * is reported by its own label. The guest account limit and a very deeply nested body are tested
 * on servers of their own.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { MAX_CARD_STOCK } from "../src/game/engine";
import { showBody } from "./engine-support";
import { type LoggedServer, startLoggedServer } from "./hardening-support";
import { guestToken } from "./hub-helpers";
import { realPicture } from "./pictures-support";

type Who = "player" | "operator" | "none";
/** A body: raw JSON text (so that 1e400 can be written), an object, or a multipart form. */
type Body = string | Record<string, unknown> | (() => FormData) | undefined;
/**
 * The status may be left out, in which case the loop over the rows expects 400.
 */
type Case = [label: string, method: string, path: string, who: Who, body: Body, status?: number];

describe("hostile input is refused with 4xx, stores nothing and logs no fault", () => {
  let t: LoggedServer;
  let player: { userId: number; token: string };
  let showId: number;
  let png: Buffer;
  let big: Buffer;
  before(async () => {
    // A low pixel limit lets a small file stand for a picture too large to decode.
    t = await startLoggedServer({ PICTURE_MAX_PIXELS: "10000" });
    player = await guestToken(t.url);
    png = await realPicture("png");
    // 200 × 100 is 20,000 pixels, twice the limit set above, although the file itself stays small.
    big = await realPicture("png", 200, 100);
    const created = await send("POST", "/studio/api/shows", "operator", showBody(Date.now()));
    assert.equal(created.status, 201);
    showId = created.body.id;
    // The purchase and banner rows use id 1 for the offer and the sponsor. These records are there
    // so that a refusal comes from the bad value and not from a missing record.
    assert.equal(
      (await send("POST", "/studio/api/offers", "operator", { prixPoint: 5 })).status,
      201,
    );
    assert.equal(
      (await send("POST", "/studio/api/sponsors", "operator", { name: "s" })).status,
      201,
    );
  });
  after(() => t.close());

  // Sends one request as the given caller. A string body goes out exactly as written, an object is
  // serialized, and a function is called to build a form. Being a function declaration it is
  // hoisted, so `before` can use it, but `player` must be set before anything is sent as the
  // player.
  async function send(method: string, path: string, who: Who, body: Body) {
    const headers: Record<string, string> = {};
    const key =
      who === "player" ? player.token : who === "operator" ? t.server.config.operatorKey : "";
    // For "none" the key is empty and the header is left out entirely, rather than sent without a
    // token.
    if (key) headers.authorization = `Bearer ${key}`;
    let payload: string | FormData | undefined;
    // No content type is set for a form: `fetch` adds it together with the boundary it chose, and
    // a hand-written header would lack that boundary.
    if (typeof body === "function") payload = body();
    else if (body !== undefined) {
      headers["content-type"] = "application/json";
      payload = typeof body === "string" ? body : JSON.stringify(body);
    }
    const res = await fetch(t.url + path, { method, headers, body: payload });
    // Read as text first, so that an empty or non-JSON answer leaves `parsed` null instead of
    // throwing here. The caller then fails with the label of the row.
    const text = await res.text();
    let parsed: { errorMessage?: unknown; id?: number } | null = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: the assertion below reports it
    }
    // The cast hides that the body can be null, which is why the loop over the rows reads it with
    // `?.`.
    return { status: res.status, body: parsed as { errorMessage?: unknown; id: number } };
  }

  // Returns a function rather than a form, so the form is built and the file bytes are fetched
  // only when `send` calls it. The file is named p.jpg whatever it holds, so a PNG goes out under
  // that name too.
  const form =
    (fields: Record<string, string>, file?: [name: string, bytes: () => Buffer]) => () => {
      const f = new FormData();
      for (const [k, v] of Object.entries(fields)) f.append(k, v);
      if (file) f.append(file[0], new Blob([new Uint8Array(file[1]())]), "p.jpg");
      return f;
    };

  test("path parameters, query values, JSON fields and uploads, as an attacker writes them", async () => {
    // Starts from valid fields and lets `over` replace some of them, so a row is wrong only in
    // what it names. Without a picture the `&&` yields undefined and `form` adds no file.
    const profile = (over: Record<string, string>, picture?: () => Buffer) =>
      form(
        { id: String(player.userId), firstName: "Sami", lastName: "Ali", PhoneNumber: "", ...over },
        picture && ["pictureFromData", picture],
      );
    const banner = (bytes: () => Buffer) => form({}, ["banner", bytes]);
    // A JSON body with one field's value written as raw text.
    const withRaw = (body: Record<string, unknown>, field: string, raw: string) =>
      JSON.stringify({ ...body, [field]: "\u0000raw" }).replace('"\\u0000raw"', raw);
    // The table is built inside the test because its paths need `showId`, which exists only after
    // `before`. Overflowing numbers are written as raw text: JSON.stringify would turn Infinity
    // into null, whereas a parser reads 1e400 as Infinity. `withRaw` puts a marker in the field
    // and swaps the quoted marker for the raw text, giving for example `"delaiReponse":1e400`.
    // 9007199254740993 is 2^53 + 1, which a double cannot hold: it is read as 9007199254740992, so
    // without a check it would silently name another id.
    const cases: Case[] = [
      // Numbers beyond their range, written as text or as an overflowing literal.
      ...["Infinity", "-Infinity", "1e400", "NaN", "0", "101", "1.5", "-1"].map(
        (v): Case => [
          `page size ${v}`,
          "GET",
          `/api/Sponsor/Pagination/${v}/1`,
          "player",
          undefined,
        ],
      ),
      ...["Infinity", "1e400", "100001"].map(
        (v): Case => [`page ${v}`, "GET", `/api/Sponsor/Pagination/5/${v}`, "player", undefined],
      ),
      ...['"Infinity"', "1e400", '"1e400"', "-1e400", '"NaN"', "101", "0", "2.5"].map(
        (v): Case => [`qte ${v}`, "POST", "/api/Store/Achat", "player", `{"idStore":1,"qte":${v}}`],
      ),
      ...['"Infinity"', "1e400", "9007199254740993"].map(
        (v): Case => [
          `idStore ${v}`,
          "POST",
          "/api/Store/Achat",
          "player",
          `{"idStore":${v},"qte":1}`,
        ],
      ),
      [
        "login id Infinity",
        "POST",
        "/api/Utilisateur/login",
        "none",
        '{"id":"Infinity","codeClient":"abc"}',
      ],
      [
        "login id 1e400",
        "POST",
        "/api/Utilisateur/login",
        "none",
        '{"id":1e400,"codeClient":"abc"}',
      ],
      ["card id Infinity", "POST", "/api/Cards/Select", "player", '{"id":"Infinity"}'],
      [
        "joker number Infinity",
        "POST",
        "/api/SelectedNumberClient",
        "player",
        '{"numberSelected":"Infinity","isJoker":true}',
      ],
      ...[
        ["delaiReponse", '"Infinity"'],
        ["delaiReponse", "1e400"],
        ["delaiReponse", "301"],
        ["nbrTentative", '"Infinity"'],
        ["nbrTentative", "21"],
        ["cardStock", '"Infinity"'],
        ["cardStock", String(MAX_CARD_STOCK + 1)],
        ["col", '"Infinity"'],
      ].map(
        ([field, raw]): Case => [
          `show ${field} ${raw}`,
          "POST",
          "/studio/api/shows",
          "operator",
          withRaw(showBody(Date.now()), field!, raw!),
        ],
      ),
      [
        "draw number Infinity",
        "POST",
        `/studio/api/shows/${showId}/draws`,
        "operator",
        '{"number":"Infinity"}',
      ],
      [
        "draw number 1e400",
        "POST",
        `/studio/api/shows/${showId}/draws`,
        "operator",
        '{"number":1e400}',
      ],
      [
        "show id Infinity",
        "POST",
        "/studio/api/shows/Infinity/status",
        "operator",
        { status: "distribution_ended" },
      ],
      ["show id 1e400", "POST", "/studio/api/shows/1e400/draws", "operator", {}],
      ...[
        '"prixPoint":"Infinity"',
        '"prixPoint":1000001',
        '"nbrJoker":"1e400"',
        '"nbrJoker":101',
        '"position":"-Infinity"',
      ].map(
        (v): Case => [`offer ${v}`, "POST", "/studio/api/offers", "operator", `{"title":"t",${v}}`],
      ),
      ["offer id Infinity", "PATCH", "/studio/api/offers/Infinity", "operator", { title: "x" }],
      [
        "offer id beyond safe integers",
        "PATCH",
        "/studio/api/offers/9007199254740993",
        "operator",
        { title: "x" },
      ],
      ...['"timeout":"Infinity"', '"timeout":1e400', '"timeout":301', '"position":"Infinity"'].map(
        (v): Case => [
          `sponsor ${v}`,
          "POST",
          "/studio/api/sponsors",
          "operator",
          `{"name":"n",${v}}`,
        ],
      ),
      [
        "sponsor id Infinity",
        "PATCH",
        "/studio/api/sponsors/Infinity",
        "operator",
        { active: false },
      ],
      ["gifts filter", "GET", "/studio/api/gifts?claimed=maybe", "operator", undefined],
      ["device token with a control", "POST", "/api/Utilisateur?tokenUser=%07", "none", undefined],
      [
        "device token with a bidi override",
        "POST",
        "/api/Utilisateur?tokenUser=%E2%80%AE",
        "none",
        undefined,
      ],
      // E-mail addresses wherever one comes in.
      ...[
        "a\u202e@example.com",
        "moc.elpmaxe@\u202ea",
        "a\u0000b@example.com",
        "a@example.com\r\nBcc: all@example.com",
        "a b@example.com",
        "<script>@example.com",
        `${"a".repeat(65)}@example.com`,
        `a@${"b".repeat(250)}.com`,
        "a@localhost",
        "ä@example.com",
        "a..b@example.com",
      ].flatMap((email): Case[] => [
        [`mail to ${JSON.stringify(email)}`, "POST", "/api/Mailing", "player", { email }],
        [
          `code for ${JSON.stringify(email)}`,
          "POST",
          "/api/Mailing/ComfirmEmail",
          "player",
          { email, confirmPass: "123456" },
        ],
        [
          `provider address ${JSON.stringify(email)}`,
          "POST",
          "/api/dev-identity/google/token",
          "none",
          { name: "Sami", email },
        ],
      ]),
      // Uploads: pictures that only start like one, or that are too large to decode.
      [
        "profile: PNG start, then a script",
        "PATCH",
        "/api/Utilisateur",
        "player",
        profile({}, () =>
          Buffer.concat([png.subarray(0, 33), Buffer.from("<?php system($_GET[c]); ?>")]),
        ),
      ],
      [
        "profile: JPEG signature only",
        "PATCH",
        "/api/Utilisateur",
        "player",
        profile({}, () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])),
      ],
      ["profile: too many pixels", "PATCH", "/api/Utilisateur", "player", profile({}, () => big)],
      [
        "profile: good picture, name with an override",
        "PATCH",
        "/api/Utilisateur",
        "player",
        profile({ firstName: "a\u202eb" }, () => png),
      ],
      [
        "profile: good picture, phone with letters",
        "PATCH",
        "/api/Utilisateur",
        "player",
        profile({ PhoneNumber: "22 111 abc" }, () => png),
      ],
      ["profile: id Infinity", "PATCH", "/api/Utilisateur", "player", profile({ id: "Infinity" })],
      [
        "banner: WebP header, then garbage",
        "PUT",
        "/studio/api/sponsors/1/banner",
        "operator",
        banner(() => Buffer.from("RIFF\u0001\u0000\u0000\u0000WEBPVP8 garbage")),
      ],
      [
        "banner: too many pixels",
        "PUT",
        "/studio/api/sponsors/1/banner",
        "operator",
        banner(() => big),
      ],
      [
        "banner: truncated",
        "PUT",
        "/studio/api/sponsors/1/banner",
        "operator",
        banner(() => png.subarray(0, png.length - 20)),
      ],
      [
        "banner: sponsor Infinity",
        "PUT",
        "/studio/api/sponsors/Infinity/banner",
        "operator",
        banner(() => png),
      ],
    ];
    // Taken after the setup, whose own records are therefore part of the baseline.
    const before = await t.stored();
    for (const [label, method, path, who, body, status = 400] of cases) {
      // Rows are sent one at a time; in parallel, a change in storage could not be traced to the
      // row that caused it.
      const res = await send(method, path, who, body);
      assert.equal(res.status, status, `${label}: ${res.status} ${JSON.stringify(res.body)}`);
      assert.equal(typeof res.body?.errorMessage, "string", label);
      // This matters most for the rows with a good picture and one bad field: the picture must not
      // have been written to disk or database by the time the field is refused.
      assert.equal(await t.stored(), before, `${label} stored something`);
    }
    // A refusal with the right status could still hide a fault that was caught and logged on the
    // way, so the log is checked as well.
    assert.deepEqual(t.errors(), [], "no internal error was logged");
    assert.equal((await fetch(`${t.url}/api/health`)).status, 200);
  });

  test("guest accounts are limited per network address", async () => {
    // Uses its own server, since the low limit would get in the way of the guest accounts made on
    // the shared one. With a limit of 3, three requests pass and the fourth gets 429.
    const limited = await startLoggedServer({ GUEST_RATE_PER_ADDRESS: "3" });
    try {
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`${limited.url}/api/Utilisateur?tokenUser=0`, { method: "POST" });
        assert.equal(res.status, 200);
      }
      // The snapshot already includes the three accounts created above, so it isolates what the
      // refused request does.
      const before = await limited.stored();
      const res = await fetch(`${limited.url}/api/Utilisateur?tokenUser=0`, { method: "POST" });
      assert.equal(res.status, 429);
      assert.match((await res.json()).errorMessage, /Too many new accounts/);
      assert.equal(await limited.stored(), before);
      assert.deepEqual(limited.errors(), []);
    } finally {
      await limited.close();
    }
  });
});

test("a body nested far deeper than the call stack is answered, not a fault", async () => {
  const t = await startLoggedServer();
  try {
    const { token } = await guestToken(t.url);
    const deep = 200_000;
    // With 1 the innermost value is ordinary; with 1e400 it is a number that parses to Infinity,
    // lying under 200,000 arrays. Code that walks the value by recursion would run out of stack
    // before reaching it.
    for (const tail of ["1", "1e400"]) {
      // Written as text because JSON.stringify is itself recursive and would overflow at this
      // depth. The brackets alone make 400,000 characters.
      const body = `{"idStore":1,"qte":1,"x":${"[".repeat(deep)}${tail}${"]".repeat(deep)}}`;
      const res = await fetch(`${t.url}/api/Store/Achat`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body,
      });
      // Any 4xx will do: the test does not fix which check has to refuse the body, only that the
      // caller gets a proper error.
      assert.ok(res.status >= 400 && res.status < 500, `${tail}: ${res.status}`);
      assert.equal(typeof (await res.json()).errorMessage, "string");
    }
    assert.deepEqual(t.errors(), []);
  } finally {
    await t.close();
  }
});
