/*
 * Checks guest accounts, login and session tokens against a running test server. Requests go over
 * HTTP through the shared helpers, while the server object gives direct access to the database and
 * services, to set up a state or look behind an answer. Each of the two suites starts one server
 * and keeps it for all its tests, so rows pile up and the tests make their own guests instead of
 * expecting an empty table.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { SignJWT, UnsecuredJWT } from "jose";
import { newGuest, payloadOf, post } from "./accounts-helpers";
import { startTestServer, type TestServer } from "./helpers";

describe("guest accounts and login", () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.close());

  test("a guest account gets an unguessable client code and keeps the device token", async () => {
    const a = await post(t, "/api/Utilisateur?tokenUser=0");
    const b = await post(t, "/api/Utilisateur?tokenUser=fcm:AbC-123_x");
    assert.equal(a.status, 200);
    assert.ok(Number.isInteger(a.body.id) && a.body.id > 0);
    // At least 32 characters from an alphabet of 64 leave room for 192 bits, and the alphabet
    // needs no escaping in a URL.
    assert.match(a.body.codeClient, /^[A-Za-z0-9_-]{32,}$/);
    assert.notEqual(a.body.codeClient, b.body.codeClient);
    // The stored row is read because the point is what was kept: the colon, the dash, the
    // underscore and the mixed case must come back unchanged.
    const row = await t.server.db.db
      .selectFrom("users")
      .select("device_token")
      .where("id", "=", b.body.id)
      .executeTakeFirst();
    assert.deepEqual(row, { device_token: "fcm:AbC-123_x" });
  });

  test("Existe answers 200 and updates the device token; 402 when unknown or deleted", async () => {
    const g = await newGuest(t);
    const ok = await post(t, "/api/Utilisateur/Existe", {
      codeClient: g.codeClient,
      deviceToken: "newtoken",
    });
    assert.equal(ok.status, 200);
    const row = await t.server.db.db
      .selectFrom("users")
      .select("device_token")
      .where("id", "=", g.id)
      .executeTakeFirst();
    assert.deepEqual(row, { device_token: "newtoken" });

    // A well-formed code that nobody holds gives 402, while a malformed one gives 400, as the bad
    // input test below shows.
    const unknown = await post(t, "/api/Utilisateur/Existe", {
      codeClient: "nobodyHasThisCode",
      deviceToken: "0",
    });
    assert.equal(unknown.status, 402);
    assert.ok(unknown.body.errorMessage);

    // Deleted through the service, so the code was valid a moment ago; the status is the same as
    // for a code that never existed.
    await t.server.app.accounts.deleteAccount(g.id);
    const deleted = await post(t, "/api/Utilisateur/Existe", {
      codeClient: g.codeClient,
      deviceToken: "0",
    });
    assert.equal(deleted.status, 402);
  });

  test("the access token carries every claim as a text", async () => {
    const g = await newGuest(t);
    const claims = payloadOf(g.token);
    // Picks out the named claims only, so the token's own fields, such as its expiry, do not
    // matter here. A missing claim would come out as undefined and fail against the expected text,
    // and a number 0 would fail against "0".
    assert.deepEqual(
      Object.fromEntries(
        [
          "IdUser",
          "Prenom",
          "Nom",
          "Email",
          "PhoneNumber",
          "EmailConfirmed",
          "SocialMedia",
          "NbrJoker",
          "Point",
          "Score",
          "NbrWin",
        ].map((k) => [k, claims[k]]),
      ),
      {
        IdUser: String(g.id),
        Prenom: "",
        Nom: "",
        Email: "",
        PhoneNumber: "",
        EmailConfirmed: "0",
        SocialMedia: "",
        NbrJoker: "0",
        Point: "0",
        Score: "0",
        NbrWin: "0",
      },
    );
  });

  test("Arabic names survive in the token, read as UTF-8", async () => {
    const g = await newGuest(t);
    await t.server.app.accounts.updateProfile(g.id, {
      firstName: "محمد",
      lastName: "بن علي",
      phoneNumber: "+216 20 123 456",
    });
    // The points are written straight to the table, after the guest's first token was made.
    await t.server.db.db
      .updateTable("users")
      .set({ point: 1250, nbr_joker: 2 })
      .where("id", "=", g.id)
      .execute();
    // A new token is needed: the one from newGuest still carries the empty names and zero points
    // of the moment it was issued.
    const token = await t.server.app.sessions.issue(g.id);
    const claims = payloadOf(token);
    assert.equal(claims.Prenom, "محمد");
    assert.equal(claims.Nom, "بن علي");
    assert.equal(claims.PhoneNumber, "+216 20 123 456");
    assert.equal(claims.Point, "1250");
    assert.equal(claims.NbrJoker, "2");
  });

  test("login refuses an id and a client code that do not belong together", async () => {
    const a = await newGuest(t);
    const b = await newGuest(t);
    // In the first pair both halves exist but belong to different accounts; in the second the code
    // is real and the id is not. Neither half may be enough alone.
    for (const body of [
      { id: a.id, codeClient: b.codeClient },
      { id: 999999, codeClient: a.codeClient },
    ]) {
      const res = await post(t, "/api/Utilisateur/login", body);
      assert.equal(res.status, 401, JSON.stringify(body));
      assert.ok(res.body.errorMessage);
    }
    // The app sends the id it was given as a number; a digit text is accepted too.
    const asText = await post(t, "/api/Utilisateur/login", {
      id: String(a.id),
      codeClient: a.codeClient,
    });
    assert.equal(asText.status, 200);
  });

  test("bad input answers 400 with errorMessage and creates nothing", async () => {
    // Counts the whole table, which works because the tests of a suite run one after another and
    // none adds a user in between.
    const count = async () =>
      (
        await t.server.db.db
          .selectFrom("users")
          .select(({ fn }) => fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow()
      ).n;
    // Hides the imported before hook inside this test; here it is the number of users at the
    // start.
    const before = await count();
    // Each row breaks one rule: a device token that is missing, empty or has a space in it, a
    // client code with forbidden characters, an id that is negative or no number, a field left
    // out, or an object where a text belongs. The id "abc" is refused although a digit text passes
    // in the login test above.
    const cases: [string, unknown][] = [
      ["/api/Utilisateur", undefined],
      ["/api/Utilisateur?tokenUser=", undefined],
      ["/api/Utilisateur?tokenUser=has%20space", undefined],
      ["/api/Utilisateur/Existe", {}],
      ["/api/Utilisateur/Existe", { codeClient: "x'; DROP TABLE users; --", deviceToken: "0" }],
      ["/api/Utilisateur/Existe", { codeClient: "abc", deviceToken: "" }],
      ["/api/Utilisateur/login", { id: "abc", codeClient: "abc" }],
      ["/api/Utilisateur/login", { id: -1, codeClient: "abc" }],
      ["/api/Utilisateur/login", { id: 1 }],
      ["/api/Utilisateur/login", { id: 1, codeClient: { $gt: "" } }],
    ];
    for (const [path, body] of cases) {
      const res = await post(t, path, body);
      assert.equal(res.status, 400, `${path} ${JSON.stringify(body)}`);
      assert.match(res.body.errorMessage, /Invalid input/);
    }
    assert.equal(await count(), before);
  });
});

describe("session tokens", () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.close());

  // The header carries the same token as the body unless a second one is given, which is how a
  // mismatch between the two is tested.
  const refresh = (token: string, bearer = token) =>
    post(t, "/api/Utilisateur/refresh", { accessToken: token, refreshToken: "" }, bearer);

  test("refresh answers a fresh token with the current claims", async () => {
    const g = await newGuest(t);
    // Changed after the token was issued. The guest's token says "0", so "40" in the new one shows
    // that the claims are read from the row and not copied from the old token.
    await t.server.db.db.updateTable("users").set({ point: 40 }).where("id", "=", g.id).execute();
    const res = await refresh(g.token);
    assert.equal(res.status, 200);
    assert.equal(payloadOf(res.body.accessToken).Point, "40");
    assert.deepEqual(await t.server.app.sessions.verify(res.body.accessToken), { userId: g.id });
  });

  test("refresh refuses another account's token", async () => {
    const a = await newGuest(t);
    const b = await newGuest(t);
    // Both tokens are valid by themselves; only the pairing of b's token in the body with a's in
    // the header is refused.
    const res = await refresh(b.token, a.token);
    assert.equal(res.status, 401);
    assert.ok(res.body.errorMessage);
  });

  test("forged, tampered, expired and foreign tokens are refused", async () => {
    const g = await newGuest(t);
    // The server's real signing key, so that a case signed with it can fail only for the one thing
    // changed in it.
    const secret = new TextEncoder().encode(t.server.config.jwtSecret);
    const claims = payloadOf(g.token);
    // Starts from the claims of a real token, lays the extra ones over them, and then sets issuer,
    // subject and times afresh. The expiry is an absolute time in seconds. An extra claim set to
    // undefined drops out when the payload becomes JSON, which is how the "no generation" case is
    // made.
    const sign = (key: Uint8Array, exp: number, extra: Record<string, unknown> = {}) =>
      new SignJWT({ ...claims, ...extra })
        .setProtectedHeader({ alg: "HS256" })
        .setIssuer("bingo-server")
        .setSubject(String(g.id))
        .setIssuedAt()
        .setExpirationTime(exp)
        .sign(key);
    const nowS = Math.floor(Date.now() / 1000);
    // The signature covers header and payload together, so putting the raised payload between the
    // old header and the old signature must break it.
    const [head, , sig] = g.token.split(".");
    const raised = Buffer.from(JSON.stringify({ ...claims, Point: "999999" })).toString(
      "base64url",
    );
    // The "IdUser of another account" case is correctly signed and not expired, but its subject is
    // still g.id while IdUser says "1", so the two contradict each other.
    const cases: [string, string][] = [
      ["signed with another key", await sign(new TextEncoder().encode("not-the-key"), nowS + 60)],
      ["expired", await sign(secret, nowS - 10)],
      ["payload changed", `${head}.${raised}.${sig}`],
      ["alg none", new UnsecuredJWT(claims).setSubject(String(g.id)).encode()],
      ["IdUser of another account", await sign(secret, nowS + 60, { IdUser: "1" })],
      ["older generation", await sign(secret, nowS + 60, { gen: -1 })],
      ["no generation", await sign(secret, nowS + 60, { gen: undefined })],
      ["garbage", "not.a.token"],
    ];
    for (const [name, token] of cases) {
      // Checked at both levels: verify answers null instead of throwing, and the endpoint turns
      // the same token into a 401.
      assert.equal(await t.server.app.sessions.verify(token), null, name);
      const res = await refresh(token);
      assert.equal(res.status, 401, name);
      assert.ok(res.body.errorMessage, name);
    }
    // The real one still passes, so the refusals above are about the tokens.
    assert.equal((await refresh(g.token)).status, 200);
  });

  test("protected endpoints need a bearer token", async () => {
    const g = await newGuest(t);
    // No header, an empty one, the scheme without a token, a good token under the wrong scheme,
    // and a good token with one character added. The body carries the valid token each time, so it
    // cannot stand in for the header.
    for (const header of [undefined, "", "Bearer", `Basic ${g.token}`, `Bearer ${g.token}x`]) {
      const res = await fetch(`${t.url}/api/Utilisateur/refresh`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(header === undefined ? {} : { authorization: header }),
        },
        body: JSON.stringify({ accessToken: g.token }),
      });
      assert.equal(res.status, 401, String(header));
    }
  });

  test("revoking an account's tokens and deleting it refuse the older tokens", async () => {
    const a = await newGuest(t);
    await t.server.app.accounts.users.revokeTokens(a.id);
    assert.equal(await t.server.app.sessions.verify(a.token), null);
    // Revoking hits the tokens issued so far, not the account: one issued afterwards passes.
    const fresh = await t.server.app.sessions.issue(a.id);
    assert.deepEqual(await t.server.app.sessions.verify(fresh), { userId: a.id });

    const b = await newGuest(t);
    await t.server.app.accounts.deleteAccount(b.id);
    assert.equal(await t.server.app.sessions.verify(b.token), null);
    // The id and the code still belong together, so the refusal comes from the deletion.
    const login = await post(t, "/api/Utilisateur/login", { id: b.id, codeClient: b.codeClient });
    assert.equal(login.status, 401);
  });
});
