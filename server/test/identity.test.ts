/*
 * Checks how a guest account is linked to an outside identity through the Syncro endpoint. The
 * usual path is to create a guest, get a provider token, send it with the guest's own bearer
 * token, then read the claims of the access token that comes back or the stored row. The first
 * group takes its tokens from the server's development identity pages. The second signs its own
 * Google tokens and serves the matching public key from a small local HTTP server, so the settings
 * for real providers can be tested without reaching them.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server as HttpServer } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { exportJWK, generateKeyPair, SignJWT } from "jose";
import { newGuest, payloadOf, post } from "./accounts-helpers";
import { startTestServer, type TestServer } from "./helpers";

/**
 * Two tokens with different roles: accessToken is the provider's and goes in the body, while
 * bearer says which account is asking.
 */
const syncro = (t: TestServer, typeSyncro: string, accessToken: string, bearer: string) =>
  post(t, "/api/Utilisateur/Syncro", { typeSyncro, accessToken }, bearer);

async function devToken(t: TestServer, page: string, name: string, email: string) {
  const res = await post(t, `/api/dev-identity/${page}/token`, { name, email });
  // The body is the assertion message, so a refused request shows its reason here and not as a
  // missing token further on.
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body.token as string;
}

describe("development identity provider", () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ DEV_IDENTITY: "on" });
  });
  after(() => t.close());

  test("each provider's round trip links the guest in place and sets SocialMedia", async () => {
    for (const [page, typeSyncro] of [
      ["google", "Gmail"],
      ["apple", "Apple"],
      ["facebook", "FacebookAndroid"],
    ] as const) {
      // A fresh guest for each provider, so every link starts from an account that has none.
      const g = await newGuest(t);
      const token = await devToken(t, page, "سارة التونسي", `sara.${page}@example.com`);
      const res = await syncro(t, typeSyncro, token, g.token);
      assert.equal(res.status, 200, `${page}: ${JSON.stringify(res.body)}`);
      // The same codeClient here and the same id below show that the guest's own account was
      // linked, with no new one put in its place.
      assert.equal(res.body.codeClient, g.codeClient);
      const claims = payloadOf(res.body.accessToken);
      assert.equal(claims.IdUser, String(g.id), page);
      assert.equal(claims.SocialMedia, typeSyncro, page);
      assert.equal(claims.Email, `sara.${page}@example.com`, page);
      // Only the first word of the name becomes Prenom. Apple is left out, as its identity tokens
      // carry no name.
      if (page !== "apple") assert.equal(claims.Prenom, "سارة", page);
    }
  });

  test("names from a provider are made to pass the profile rule, so later edits save", async () => {
    const cases: [string, string, string][] = [
      // name given to the provider, first and last name stored
      ["Sami🎉 O'Brien", "Sami", "O'Brien"],
      ["evil\u202Etxt Ben\u200BAli", "evil txt", "Ben Ali"],
      [`${"x".repeat(70)} Ali`, "x".repeat(50), "Ali"],
      ["<b>Nour</b> Haddad", "b Nour b", "Haddad"],
    ];
    // The index goes into the address, so each case is a separate identity; a repeated one would
    // lead back to the account of an earlier case.
    for (const [i, [name, first, last]] of cases.entries()) {
      const g = await newGuest(t);
      const token = await devToken(t, "google", name, `name${i}@example.com`);
      const res = await syncro(t, "Gmail", token, g.token);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      const claims = payloadOf(res.body.accessToken);
      assert.deepEqual([claims.Prenom, claims.Nom], [first, last], JSON.stringify(name));
      // The app sends the profile back as it stands, with a new phone number.
      const form = new FormData();
      // The claims are typed as optional, hence the exclamation marks; the assertion above has
      // already fixed both names.
      form.append("id", claims.IdUser!);
      form.append("firstName", claims.Prenom!);
      form.append("lastName", claims.Nom!);
      form.append("PhoneNumber", "22 111 222");
      const edit = await fetch(`${t.url}/api/Utilisateur`, {
        method: "PATCH",
        headers: { authorization: `Bearer ${res.body.accessToken}` },
        body: form,
      });
      // The profile endpoint applies its own rule to the names, so a 200 shows that what was
      // stored from the provider also passes there.
      assert.equal(edit.status, 200, JSON.stringify(await edit.json()));
    }
  });

  test("provider names stored before the rule are cleaned once, at start", async () => {
    // The test restarts a server on its own data, so it keeps a separate directory instead of
    // using the group's server.
    const dataDir = mkdtempSync(path.join(tmpdir(), "bingo-names-"));
    try {
      let server = await startTestServer({ DATA_DIR: dataDir });
      const g = await newGuest(server);
      // As an older server stored them, unchecked; the clean-up has not run on this data.
      await server.server.db.db
        .updateTable("users")
        .set({ social_media: "Gmail", first_name: "Sami🎉", last_name: "Ben\u202EAli" })
        .where("id", "=", g.id)
        .execute();
      // This key marks the clean-up as done. It has to be deleted, or the next start would take
      // the work as finished and leave the two names as they are.
      await server.server.db.db
        .deleteFrom("server_settings")
        .where("key", "=", "provider_names_cleaned")
        .execute();
      await server.close();
      // Starting on the same directory is the step under test: the clean-up runs during this
      // start, and no request is needed.
      server = await startTestServer({ DATA_DIR: dataDir });
      const row = await server.server.db.db
        .selectFrom("users")
        .select(["first_name", "last_name"])
        .where("id", "=", g.id)
        .executeTakeFirst();
      // The emoji at the end turns into a space that is trimmed away; the control character inside
      // the last name leaves a space between its two parts.
      assert.deepEqual(row, { first_name: "Sami", last_name: "Ben Ali" });
      await server.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test("a second installation with the same identity moves to that account", async () => {
    // This guest takes the identity first, so its account is the one that must remain.
    const first = await newGuest(t);
    const a = await syncro(
      t,
      "Gmail",
      await devToken(t, "google", "Ali", "ali@example.com"),
      first.token,
    );
    assert.equal(a.status, 200);
    const second = await newGuest(t);
    // The points are written directly to the second account before it links, so the test can see
    // whether they move along with it.
    await t.server.db.db
      .updateTable("users")
      .set({ point: 25 })
      .where("id", "=", second.id)
      .execute();
    const b = await syncro(
      t,
      "Gmail",
      await devToken(t, "google", "Ali", "ali@example.com"),
      second.token,
    );
    assert.equal(b.status, 200);
    // The second installation gets the first account's codeClient and id, not its own.
    assert.equal(b.body.codeClient, first.codeClient);
    assert.equal(payloadOf(b.body.accessToken).IdUser, String(first.id));
    // Claims are strings, so the 25 points carried over are compared as "25".
    assert.equal(payloadOf(b.body.accessToken).Point, "25");
    // The second guest's old session must end with the move; verify gives null for a token that no
    // longer counts.
    assert.equal(await t.server.app.sessions.verify(second.token), null);
  });

  test("forged and mismatched provider tokens are refused", async () => {
    const g = await newGuest(t);
    const google = await devToken(t, "google", "Ali", "x@example.com");
    const fb = await devToken(t, "facebook", "Ali", "x@example.com");
    // A signed token has three parts joined by dots. The header and signature are kept here, and
    // the payload between them is replaced.
    const [h, , s] = google.split(".");
    // Only sub, the identity's own key, is changed. The old signature does not cover the new
    // payload.
    const raised = Buffer.from(
      JSON.stringify({ ...payloadOf(google), sub: "someone-else" }),
    ).toString("base64url");
    const { privateKey } = await generateKeyPair("ES256");
    // Everything but the key looks right: issuer, audience, expiry, and a kid copied from a real
    // token. The real public key is therefore found, and the refusal must come from the signature
    // itself.
    const selfSigned = await new SignJWT({ email: "x@example.com", email_verified: true })
      .setProtectedHeader({
        alg: "ES256",
        kid: JSON.parse(Buffer.from(h!, "base64url").toString()).kid,
      })
      .setIssuer("urn:dev-identity:google")
      .setAudience("dev-identity")
      .setSubject("abc")
      .setIssuedAt()
      .setExpirationTime("1h")
      .sign(privateKey);
    // A token that fails its check gives 401. A request that cannot be handled at all, with an
    // unknown typeSyncro or an empty token, gives 400. Two rows send a genuine token under the
    // wrong provider.
    const cases: [string, string, string, number][] = [
      ["tampered payload", "Gmail", `${h}.${raised}.${s}`, 401],
      ["signed by another key", "Gmail", selfSigned, 401],
      ["Google token sent as Apple", "Apple", google, 401],
      ["Facebook token sent as Google", "Gmail", fb, 401],
      ["tampered Facebook token", "FacebookAndroid", `${fb}x`, 401],
      ["garbage", "Gmail", "not-a-token", 401],
      ["unknown typeSyncro", "Twitter", google, 400],
      ["empty token", "Gmail", "", 400],
    ];
    for (const [name, type, token, status] of cases) {
      const res = await syncro(t, type, token, g.token);
      assert.equal(res.status, status, name);
      assert.ok(res.body.errorMessage, name);
    }
    // Here the provider token is good and the account's bearer token is missing, so the guest side
    // is checked as well.
    assert.equal((await syncro(t, "Gmail", google, "")).status, 401);
    // All the attempts used the same guest, so one look at its row shows that none of them linked
    // it.
    const row = await t.server.db.db
      .selectFrom("users")
      .select("social_media")
      .where("id", "=", g.id)
      .executeTakeFirst();
    assert.deepEqual(row, { social_media: "" });
  });

  test("the sign-in page hands the token back to an allowed address only", async () => {
    // Opens the page with the return address and state that a calling app would pass.
    const page = await fetch(
      `${t.url}/api/dev-identity/google?redirect_uri=http://localhost:8081/cb&state=s1`,
    );
    assert.equal(page.status, 200);
    assert.match(
      await page.text(),
      /<form method="post" action="\/api\/dev-identity\/google\/token">/,
    );
    // An address that is not allowed is refused when the page is asked for, before any form is
    // shown or token made.
    const evil = await fetch(
      `${t.url}/api/dev-identity/google?redirect_uri=https://evil.example/cb`,
    );
    assert.equal(evil.status, 400);

    const form = new URLSearchParams({
      name: "Karim Haddad",
      email: "karim@example.com",
      redirect_uri: "http://localhost:8081/cb",
      state: "s1",
    });
    // The form goes to the Facebook page, so the typeSyncro that comes back must follow the path
    // posted to. With redirect set to manual, fetch hands over the 303 itself; otherwise it would
    // follow the address and the Location header could not be read.
    const res = await fetch(`${t.url}/api/dev-identity/facebook/token`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: form,
      redirect: "manual",
    });
    assert.equal(res.status, 303);
    const location = new URL(res.headers.get("location")!);
    assert.equal(location.origin + location.pathname, "http://localhost:8081/cb");
    // The token travels in the fragment, which browsers do not send to the server. The slice drops
    // the leading "#".
    const back = new URLSearchParams(location.hash.slice(1));
    assert.equal(back.get("typeSyncro"), "FacebookAndroid");
    assert.equal(back.get("state"), "s1");
    const g = await newGuest(t);
    // The token taken from the redirect must work like one asked for directly.
    assert.equal((await syncro(t, "FacebookAndroid", back.get("token")!, g.token)).status, 200);

    const jwks = await (await fetch(`${t.url}/api/dev-identity/jwks`)).json();
    assert.equal(jwks.keys.length, 1);
    // In a JWK, d holds the private part, so it must be absent from the published key.
    assert.equal(jwks.keys[0].d, undefined);
  });

  test("with DEV_IDENTITY off, the pages are gone and development tokens are refused", async () => {
    // The tokens are made while the pages are on, so they are genuine and unexpired when the other
    // server sees them.
    const google = await devToken(t, "google", "Ali", "off@example.com");
    const fb = await devToken(t, "facebook", "Ali", "off@example.com");
    // It shares the first server's data directory and accepts "dev-identity" as a Google client
    // id, the audience used for development tokens above. The refusal therefore cannot rest on the
    // audience.
    const off = await startTestServer({
      DATA_DIR: t.dataDir,
      DEV_IDENTITY: "off",
      GOOGLE_CLIENT_IDS: "dev-identity",
    });
    try {
      assert.equal((await fetch(`${off.url}/api/dev-identity/google`)).status, 404);
      assert.equal((await fetch(`${off.url}/api/dev-identity/jwks`)).status, 404);
      const g = await newGuest(off);
      assert.equal((await syncro(off, "Gmail", google, g.token)).status, 401);
      assert.equal((await syncro(off, "FacebookAndroid", fb, g.token)).status, 401);
    } finally {
      await off.close();
    }
  });

  test("verification fetches the keys from the JWKS address: an unreachable one refuses", async () => {
    // Nothing is expected to answer at this address. The pages still issue a token, so the failure
    // can only show up when the token is verified.
    const s = await startTestServer({
      DEV_IDENTITY: "on",
      DEV_IDENTITY_JWKS_URL: "http://127.0.0.1:9/jwks",
    });
    try {
      const g = await newGuest(s);
      const token = await devToken(s, "google", "Ali", "a@example.com");
      // A failed key fetch counts as a refusal with 401; the token must not pass because it could
      // not be checked.
      assert.equal((await syncro(s, "Gmail", token, g.token)).status, 401);
    } finally {
      await s.close();
    }
  });
});

describe("real provider configuration", () => {
  // A key server in place of the provider's published keys; the server under test is
  // configured exactly as for the real provider, with its issuer and client ids.
  let keys: HttpServer;
  // Made in the before hook and used by googleToken, which must therefore not be called until the
  // tests run.
  let privateKey: CryptoKey;
  let t: TestServer;
  before(async () => {
    const pair = await generateKeyPair("RS256");
    privateKey = pair.privateKey as CryptoKey;
    // The kid must match the one in googleToken's header, or the key would not be found. Only the
    // public half is exported.
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: "k1", alg: "RS256", use: "sig" };
    keys = createServer((_req, res) => {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    keys.listen(0, "127.0.0.1");
    // Port 0 lets the system choose a free port, and the real number can be read only once the
    // server is listening. The server under test needs it in its settings.
    await once(keys, "listening");
    const port = (keys.address() as { port: number }).port;
    t = await startTestServer({
      GOOGLE_JWKS_URL: `http://127.0.0.1:${port}/certs`,
      GOOGLE_CLIENT_IDS: "web-client.apps,ios-client.apps",
      FACEBOOK_GRAPH_URL: "http://127.0.0.1:9",
      FACEBOOK_APP_ID: "123",
      FACEBOOK_APP_SECRET: "s",
    });
  });
  after(async () => {
    await t.close();
    // The key server goes last, so it is still there for as long as the server under test may ask
    // for keys.
    keys.close();
  });

  // With no arguments this gives a token the server accepts, and each override spoils one
  // property. The default audience is the second of the two configured client ids, so the whole
  // list must be read. An exp is in absolute seconds; the default is ten minutes ahead.
  const googleToken = (
    over: { iss?: string; aud?: string; exp?: number; verified?: boolean; sub?: string } = {},
  ) =>
    new SignJWT({
      email: "Real@Example.com",
      email_verified: over.verified ?? true,
      given_name: "Rim",
      family_name: "Ben Salah",
    })
      .setProtectedHeader({ alg: "RS256", kid: "k1" })
      .setIssuer(over.iss ?? "https://accounts.google.com")
      .setAudience(over.aud ?? "ios-client.apps")
      .setSubject(over.sub ?? "1098765")
      .setIssuedAt()
      .setExpirationTime(over.exp ?? Math.floor(Date.now() / 1000) + 600)
      .sign(privateKey);

  test("a Google identity token is checked for issuer, audience and expiry", async () => {
    // The tokens are signed as the table is built and awaited in the loop. The expired one ended
    // 120 seconds earlier. The good case shows that the refusals come from the changed property
    // and not from the key or the settings.
    const cases: [string, Promise<string>, number][] = [
      ["wrong issuer", googleToken({ iss: "https://evil.example" }), 401],
      ["dev issuer while off", googleToken({ iss: "urn:dev-identity:google" }), 401],
      ["other audience", googleToken({ aud: "someone-else" }), 401],
      ["expired", googleToken({ exp: Math.floor(Date.now() / 1000) - 120 }), 401],
      ["good", googleToken(), 200],
    ];
    for (const [name, token, status] of cases) {
      // A new guest for each case, so no result depends on what an earlier token did.
      const g = await newGuest(t);
      const res = await syncro(t, "Gmail", await token, g.token);
      assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
      if (status === 200) {
        const claims = payloadOf(res.body.accessToken);
        assert.deepEqual(
          [claims.Email, claims.Prenom, claims.Nom, claims.SocialMedia],
          ["real@example.com", "Rim", "Ben Salah", "Gmail"],
        );
      }
    }
  });

  test("an address the provider has not verified is not taken", async () => {
    const g = await newGuest(t);
    // The sub differs from the default one, which the good case has already linked; reusing it
    // would lead to that account and its address.
    const res = await syncro(
      t,
      "Gmail",
      await googleToken({ verified: false, sub: "2000001" }),
      g.token,
    );
    // The sign-in still succeeds, and only the address is left out.
    assert.equal(res.status, 200);
    assert.equal(payloadOf(res.body.accessToken).Email, "");
  });

  test("Apple without configured client ids and an unreachable Facebook refuse", async () => {
    const g = await newGuest(t);
    // The issuer is Apple's, but this server was given no Apple client ids, so there is no
    // audience a token could match.
    const apple = await syncro(
      t,
      "Apple",
      await googleToken({ iss: "https://appleid.apple.com" }),
      g.token,
    );
    assert.equal(apple.status, 401);
    const fb = await syncro(t, "FacebookAndroid", "EAAB-some-token", g.token);
    // The Graph address cannot be reached, so the token is neither confirmed nor rejected. The
    // answer is 502, for a failed upstream call, and not 401.
    assert.equal(fb.status, 502);
    assert.ok(fb.body.errorMessage);
  });
});
