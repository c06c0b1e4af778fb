import assert from "node:assert/strict";
import { createHmac, createSecretKey } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { SignJWT } from "jose";
import { verifyHs256 } from "../src/accounts/sessions";
import { dropDatabaseOf, startTestServer, type TestServer } from "./helpers";
import { guestToken } from "./hub-helpers";

describe("verified tokens kept in memory", () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.close());

  const cards = (token: string) =>
    fetch(`${t.url}/api/Cards/GetSelectedCard`, { headers: { authorization: `Bearer ${token}` } });

  test("a token verified before is refused at once after any kind of revocation", async () => {
    const db = t.server.db.db;
    const revocations: [string, (id: number) => Promise<unknown>][] = [
      ["revokeTokens", (id) => t.server.app.accounts.users.revokeTokens(id)],
      ["deleteAccount", (id) => t.server.app.accounts.deleteAccount(id)],
    ];
    // SQLite's trigger also sees what bypasses the account services.
    if (t.server.db.sqlite) {
      revocations.push(
        [
          "generation bumped in SQL",
          (id) =>
            db
              .updateTable("users")
              .set((eb) => ({ token_generation: eb("token_generation", "+", 1) }))
              .where("id", "=", id)
              .execute(),
        ],
        [
          "closed in SQL",
          (id) => db.updateTable("users").set({ deleted: 1 }).where("id", "=", id).execute(),
        ],
        ["row removed", (id) => db.deleteFrom("users").where("id", "=", id).execute()],
      );
    }
    for (const [name, revoke] of revocations) {
      const { userId, token } = await guestToken(t.url);
      // Twice, so that the second answer comes from the cache.
      assert.equal((await cards(token)).status, 200, name);
      assert.equal((await cards(token)).status, 200, name);
      await revoke(userId);
      const res = await cards(token);
      assert.equal(res.status, 401, name);
      assert.equal(typeof ((await res.json()) as { errorMessage: unknown }).errorMessage, "string");
    }
  });

  test("an expired token is refused even when it was verified while valid", async () => {
    const { userId } = await guestToken(t.url);
    const { token_generation: gen } = await t.server.db.db
      .selectFrom("users")
      .select("token_generation")
      .where("id", "=", userId)
      .executeTakeFirstOrThrow();
    const exp = Math.floor(Date.now() / 1000) + 2;
    const token = await new SignJWT({ IdUser: String(userId), gen })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer("bingo-server")
      .setSubject(String(userId))
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(t.server.config.jwtSecret));
    assert.equal((await cards(token)).status, 200);
    await new Promise((r) => setTimeout(r, exp * 1000 - Date.now() + 50));
    assert.equal((await cards(token)).status, 401);
  });
});

test("a revocation made through one process is seen at once by another that cached the token", {
  skip: !process.env.REDIS_URL && "needs REDIS_URL",
}, async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "bingo-revoke-"));
  // Two servers on one database and one Redis, as two processes of a deployment.
  const env = {
    DATA_DIR: dataDir,
    REDIS_URL: process.env.REDIS_URL!,
    REDIS_PREFIX: `revoke-${path.basename(dataDir)}:`,
  };
  const one = await startTestServer(env);
  const other = await startTestServer(env);
  try {
    const cards = (t: TestServer, token: string) =>
      fetch(`${t.url}/api/Cards/GetSelectedCard`, {
        headers: { authorization: `Bearer ${token}` },
      });
    const revocations: [string, (id: number) => Promise<unknown>][] = [
      ["revokeTokens", (id) => one.server.app.accounts.users.revokeTokens(id)],
      ["deleteAccount", (id) => one.server.app.accounts.deleteAccount(id)],
    ];
    for (const [name, revoke] of revocations) {
      const { userId, token } = await guestToken(one.url);
      assert.equal((await cards(other, token)).status, 200, name);
      assert.equal((await cards(other, token)).status, 200, name);
      await revoke(userId);
      // Pub/sub delivery is asynchronous: it is given a moment, no more.
      let status = 0;
      for (let i = 0; i < 50 && status !== 401; i++) {
        status = (await cards(other, token)).status;
        if (status !== 401) await new Promise((r) => setTimeout(r, 20));
      }
      assert.equal(status, 401, name);
    }
  } finally {
    await other.close();
    await one.close();
    await dropDatabaseOf(one.databaseUrl);
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe("the HS256 check", () => {
  const secret = "a-secret-of-the-right-length-for-tests";
  const key = createSecretKey(Buffer.from(secret));
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
  const jws = (header: unknown, payload: unknown, signWith = secret) => {
    const input = `${b64(header)}.${b64(payload)}`;
    return `${input}.${createHmac("sha256", signWith).update(input).digest("base64url")}`;
  };
  const now = 1_900_000_000;
  const good = { iss: "bingo-server", sub: "7", exp: now + 60 };

  test("takes only a well-signed HS256 token of this issuer within its dates", () => {
    assert.deepEqual(verifyHs256(jws({ alg: "HS256", typ: "JWT" }, good), key, now), good);
    const refused: [string, string][] = [
      ["other key", jws({ alg: "HS256" }, good, "another-secret")],
      ["alg none", `${b64({ alg: "none" })}.${b64(good)}.`],
      ["alg HS512", jws({ alg: "HS512" }, good)],
      ["crit header", jws({ alg: "HS256", crit: ["x"] }, good)],
      ["unencoded payload", jws({ alg: "HS256", b64: false }, good)],
      ["other issuer", jws({ alg: "HS256" }, { ...good, iss: "elsewhere" })],
      ["expired", jws({ alg: "HS256" }, { ...good, exp: now })],
      ["no expiry", jws({ alg: "HS256" }, { iss: "bingo-server", sub: "7" })],
      ["expiry as text", jws({ alg: "HS256" }, { ...good, exp: String(now + 60) })],
      ["not yet valid", jws({ alg: "HS256" }, { ...good, nbf: now + 10 })],
      ["payload not an object", jws({ alg: "HS256" }, [good])],
      ["two parts", "a.b"],
      ["bad characters", `${jws({ alg: "HS256" }, good)}=`],
      ["truncated signature", jws({ alg: "HS256" }, good).slice(0, -2)],
    ];
    for (const [name, token] of refused) assert.equal(verifyHs256(token, key, now), null, name);
  });
});
