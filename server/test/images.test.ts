/*
 * Drives the profile edit and picture routes of a running test server over HTTP, and its picture
 * store directly. Each edit goes out as a multipart form through patch and is then checked from
 * outside: by fetching the picture, refreshing the token, or reading the users row. The picture
 * buffers are made once, before the tests run, and one server is shared by the suite, so tests
 * that edit a profile start from a new guest. The server runs with low byte and pixel limits,
 * which lets tiny buffers reach both refusals.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { newGuest, payloadOf, post } from "./accounts-helpers";
import { startTestServer, type TestServer } from "./helpers";
import { describe as describePicture, realPicture } from "./pictures-support";

let PNG: Buffer;
let JPEG: Buffer;
let WEBP: Buffer;
/** 20 000 pixels: over the test server's limit, in a small file. */
let BIG: Buffer;
// realPicture is asynchronous, so the buffers are empty variables until this hook has run. Tables
// that use them must therefore be built inside a test body, as the refusals table is, and not at
// the level of the suite.
before(async () => {
  [PNG, JPEG, WEBP, BIG] = await Promise.all([
    realPicture("png"),
    realPicture("jpeg"),
    realPicture("webp"),
    realPicture("png", 200, 100),
  ]);
});

/**
 * A field left undefined is not sent at all, while an empty string is sent as an empty value. The
 * type is only the label put on the upload, and may disagree with the bytes.
 */
interface Edit {
  id?: string;
  firstName?: string;
  lastName?: string;
  PhoneNumber?: string;
  picture?: Buffer | null;
  type?: string;
}

/**
 * No content-type header is set here: fetch derives it from the FormData, with the boundary the
 * server needs to split the parts. The answer is parsed as JSON whatever its status, so a refusal
 * without a JSON body would fail the test too.
 */
async function patch(t: TestServer, token: string | null, edit: Edit) {
  const form = new FormData();
  for (const key of ["id", "firstName", "lastName", "PhoneNumber"] as const) {
    // Compared with undefined, not tested for truth, because "" must reach the server: it is how
    // the tests send no phone.
    if (edit[key] !== undefined) form.append(key, edit[key]!);
  }
  if (edit.picture) {
    form.append(
      "pictureFromData",
      new Blob([new Uint8Array(edit.picture)], { type: edit.type ?? "image/jpeg" }),
      "profile.jpg",
    );
  }
  const res = await fetch(`${t.url}/api/Utilisateur`, {
    method: "PATCH",
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: form,
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Gives back the raw response, so that callers can look at the status, the headers or the bytes.
 */
const picture = (t: TestServer, kind: string, id: string | number) =>
  fetch(`${t.url}/api/Image/${kind}/get/${id}`);

describe("profile edit and pictures", () => {
  let t: TestServer;
  before(async () => {
    // BIG breaks only the pixel limit if its file stays under 4096 bytes. The "too large" case
    // appends 5000 zero bytes, which passes the byte limit whatever the JPEG's own size.
    t = await startTestServer({ PICTURE_MAX_BYTES: "4096", PICTURE_MAX_PIXELS: "10000" });
  });
  after(() => t.close());

  test("the caller edits his names, phone and picture; the picture is served with its type", async () => {
    const g = await newGuest(t);
    // Nothing is served before the edit, so the 200 further down can only come from this upload.
    assert.equal((await picture(t, "Utilisateur", g.id)).status, 404);
    const res = await patch(t, g.token, {
      id: String(g.id),
      firstName: " محمد ",
      lastName: "بن علي",
      PhoneNumber: "+216 20 123 456",
      picture: PNG,
      // The app labels every upload "image/jpeg" when it cannot tell; the bytes decide.
      type: "image/jpeg",
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    const got = await picture(t, "Utilisateur", g.id);
    assert.equal(got.status, 200);
    assert.equal(got.headers.get("content-type"), "image/png");
    // Stored encoded anew: the same picture, without its EXIF data.
    const stored = Buffer.from(await got.arrayBuffer());
    assert.deepEqual(await describePicture(stored), {
      width: 12,
      height: 8,
      format: "png",
      exif: false,
    });
    // A plain byte search, which does not depend on how describePicture looks for EXIF.
    assert.ok(!stored.includes("secret-place-42"));

    // g.token was issued before the edit, so the new values have to come through the refresh. They
    // also show the cleaning: the spaces around the first name are gone, and "+216 20 123 456" has
    // become "+21620123456".
    const refreshed = await post(t, "/api/Utilisateur/refresh", { accessToken: g.token }, g.token);
    const claims = payloadOf(refreshed.body.accessToken);
    assert.deepEqual(
      [claims.Prenom, claims.Nom, claims.PhoneNumber],
      ["محمد", "بن علي", "+21620123456"],
    );

    // A new picture of another format replaces the old one.
    const again = await patch(t, g.token, {
      id: String(g.id),
      firstName: "",
      lastName: "",
      PhoneNumber: "",
      picture: WEBP,
    });
    assert.equal(again.status, 200);
    assert.equal((await picture(t, "Utilisateur", g.id)).headers.get("content-type"), "image/webp");
  });

  test("real names and numbers are accepted; numbers are stored in one form", async () => {
    const g = await newGuest(t);
    // The fifth element is the label shown when a case fails. Names must come back exactly as
    // typed, joiner included, while phones lose their separators and have their digits turned into
    // ASCII: "(71) 123.456" is stored as "71123456".
    const cases: [string, string, string, string, string][] = [
      // first name, last name, phone as typed, and the phone as stored
      ["Seán", "O'Brien", "22-111-222", "22111222", "an apostrophe, hyphens"],
      ["Louis 14", "Saint-Exupéry", "+216 20 123 456", "+21620123456", "digits in a name"],
      ["محمد", "بن علي", "٢٢ ١١١ ٢٢٢", "22111222", "Eastern Arabic digits"],
      ["مریم", "زندی‌پور", "۰۹۱۲ ۱۲۳ ۴۵۶۷", "09121234567", "Persian joiner and digits"],
      ["J. R.", "Tolkien", "(71) 123.456", "71123456", "dots and brackets"],
      ["李", "小龍", "", "", "no phone"],
    ];
    // One guest takes all the cases in turn, each edit overwriting the last, so the row must be
    // read before the next patch.
    for (const [firstName, lastName, phone, stored, label] of cases) {
      const res = await patch(t, g.token, {
        id: String(g.id),
        firstName,
        lastName,
        PhoneNumber: phone,
      });
      assert.equal(res.status, 200, `${label}: ${JSON.stringify(res.body)}`);
      const row = await t.server.db.db
        .selectFrom("users")
        .select(["first_name", "last_name", "phone_number"])
        .where("id", "=", g.id)
        .executeTakeFirst();
      assert.deepEqual(
        row,
        { first_name: firstName, last_name: lastName, phone_number: stored },
        label,
      );
    }
  });

  test("refusals change nothing", async () => {
    const g = await newGuest(t);
    const other = await newGuest(t);
    // A valid edit that most cases spread and then spoil in one place, so that the expected status
    // can be put down to that one change.
    const good = { id: String(g.id), firstName: "Sami", lastName: "Ali", PhoneNumber: "" };
    // Label, token, edit and expected status. A missing token gives 401, another account's id 403,
    // too many bytes 413, and the rest 400. The good picture with a refused name matters for
    // order: the picture must not be stored before the names have passed.
    const cases: [string, string | null, Edit, number][] = [
      ["no token", null, { ...good, picture: JPEG }, 401],
      ["another account's id", g.token, { ...good, id: String(other.id), picture: JPEG }, 403],
      [
        "text posing as a jpeg",
        g.token,
        { ...good, picture: Buffer.from("hello, not a picture") },
        400,
      ],
      [
        "svg",
        g.token,
        {
          ...good,
          picture: Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"),
          type: "image/svg+xml",
        },
        400,
      ],
      ["gif", g.token, { ...good, picture: Buffer.from("GIF89a...."), type: "image/gif" }, 400],
      ["too large", g.token, { ...good, picture: Buffer.concat([JPEG, Buffer.alloc(5000)]) }, 413],
      ["markup in a name", g.token, { ...good, lastName: "<b>x</b>" }, 400],
      ["bidi override in a name", g.token, { ...good, firstName: "evil\u202Etxt.exe" }, 400],
      ["control in a name", g.token, { ...good, lastName: "a\u0007b" }, 400],
      ["new line in a name", g.token, { ...good, lastName: "a\nb" }, 400],
      ["emoji in a name", g.token, { ...good, firstName: "Sami 🎉" }, 400],
      ["phone too short", g.token, { ...good, PhoneNumber: "12-34" }, 400],
      ["phone too long", g.token, { ...good, PhoneNumber: "1".repeat(16) }, 400],
      ["plus inside a phone", g.token, { ...good, PhoneNumber: "22+111222" }, 400],
      ["bidi override in a phone", g.token, { ...good, PhoneNumber: "\u202E22111222" }, 400],
      [
        "PNG start, then garbage",
        g.token,
        { ...good, picture: Buffer.concat([PNG.subarray(0, 16), Buffer.from("<?php system()")]) },
        400,
      ],
      ["truncated JPEG", g.token, { ...good, picture: JPEG.subarray(0, JPEG.length - 40) }, 400],
      ["too many pixels", g.token, { ...good, picture: BIG }, 400],
      [
        "a good picture with a refused name",
        g.token,
        { ...good, firstName: "a\u202Eb", picture: PNG },
        400,
      ],
      ["name too long", g.token, { ...good, firstName: "a".repeat(51) }, 400],
      ["letters in the phone", g.token, { ...good, PhoneNumber: "call me" }, 400],
      ["id missing", g.token, { firstName: "a", lastName: "b", PhoneNumber: "" }, 400],
      ["id not digits", g.token, { ...good, id: "1 OR 1=1" }, 400],
    ];
    for (const [name, token, edit, status] of cases) {
      const res = await patch(t, token, edit);
      assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
      assert.ok(res.body.errorMessage, name);
    }
    // The fields are valid and the token is right; only the JSON encoding differs from the form
    // the route takes.
    const json = await fetch(`${t.url}/api/Utilisateur`, {
      method: "PATCH",
      headers: { authorization: `Bearer ${g.token}`, "content-type": "application/json" },
      body: JSON.stringify(good),
    });
    assert.equal(json.status, 400);
    // The other guest is checked as well, since one case aimed at its id. Had any edit been
    // applied even in part, a name such as "Sami" or a picture would show up here.
    for (const id of [g.id, other.id]) {
      assert.equal((await picture(t, "Utilisateur", id)).status, 404);
      const row = await t.server.db.db
        .selectFrom("users")
        .select(["first_name", "last_name"])
        .where("id", "=", id)
        .executeTakeFirst();
      assert.deepEqual(row, { first_name: "", last_name: "" });
    }
  });

  test("crafted picture paths are refused and reach nothing outside the store", async () => {
    // Trimmed, so that a trailing newline in the key file cannot hide a match in the answers
    // below.
    const secret = readFileSync(path.join(t.dataDir, "secrets", "jwt.key"), "utf8").trim();
    // A real picture under id 1 gives loosely parsed ids such as "1.jpg" or "1%00" something to
    // hit.
    await t.server.app.pictures.savePicture("Sponsor", 1, JPEG);
    // The slashes are percent-encoded because fetch resolves a plain "../" itself before sending.
    // Among the ids, "1e3" would pass a loose number conversion as 1000, and nineteen nines exceed
    // the largest signed 64-bit integer, 9223372036854775807.
    for (const p of [
      "Utilisateur/get/..%2F..%2Fsecrets%2Fjwt.key",
      "Utilisateur/get/..%2f..%2fbingo.sqlite",
      "..%2Fsecrets/get/jwt.key",
      "Sponsor/get/1.jpg",
      "Sponsor/get/1%00",
      "Sponsor/get/%2E%2E",
      "Sponsor/get/-1",
      "Sponsor/get/1e3",
      "sponsor/get/1",
      "Other/get/1",
      "Utilisateur/get/",
      `Sponsor/get/${"9".repeat(19)}`,
    ]) {
      const res = await fetch(`${t.url}/api/Image/${p}`);
      assert.ok([400, 404].includes(res.status), `${p}: ${res.status}`);
      const text = await res.text();
      assert.ok(!text.includes(secret), p);
      assert.ok(JSON.parse(text).errorMessage, p);
    }
    // The same picture is served under its plain id, so the refusals above were due to the form of
    // the paths.
    assert.equal((await picture(t, "Sponsor", 1)).status, 200);
  });

  test("other modules store pictures or serve a kind themselves", async () => {
    const store = t.server.app.pictures;
    await assert.rejects(store.savePicture("Emission", 7, Buffer.from("nope")), /not a PNG/);
    const saved = await store.savePicture("Emission", 7, JPEG, "image/jpeg");
    // Compared with the bytes savePicture returned, not with JPEG, because a stored picture may
    // have been encoded anew.
    assert.deepEqual(await store.readPicture("Emission", 7), {
      bytes: saved.bytes,
      contentType: "image/jpeg",
    });
    // The source receives the id as the text from the URL, hence the comparison with "42".
    // Returning null makes the route answer 404, as id 43 shows.
    store.registerPictureSource("Winners", (id) =>
      id === "42" ? { bytes: PNG, contentType: "image/png" } : null,
    );
    const served = await picture(t, "Winners", 42);
    assert.equal(served.headers.get("content-type"), "image/png");
    assert.equal((await picture(t, "Winners", 43)).status, 404);
  });
});
