import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { SignJWT } from "jose";
import { startTestServer, type TestServer } from "./helpers";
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
    const revocations: [string, (id: number) => void][] = [
      ["revokeTokens", (id) => t.server.app.accounts.users.revokeTokens(id)],
      ["deleteAccount", (id) => t.server.app.accounts.users.delete(id)],
      [
        "generation bumped in SQL",
        (id) => {
          t.server.db
            .prepare("UPDATE users SET token_generation = token_generation + 1 WHERE id = ?")
            .run(id);
        },
      ],
      [
        "closed in SQL",
        (id) => {
          t.server.db.prepare("UPDATE users SET deleted = 1 WHERE id = ?").run(id);
        },
      ],
      [
        "row removed",
        (id) => {
          t.server.db.prepare("DELETE FROM users WHERE id = ?").run(id);
        },
      ],
    ];
    for (const [name, revoke] of revocations) {
      const { userId, token } = await guestToken(t.url);
      // Twice, so that the second answer comes from the cache.
      assert.equal((await cards(token)).status, 200, name);
      assert.equal((await cards(token)).status, 200, name);
      revoke(userId);
      const res = await cards(token);
      assert.equal(res.status, 401, name);
      assert.equal(typeof ((await res.json()) as { errorMessage: unknown }).errorMessage, "string");
    }
  });

  test("an expired token is refused even when it was verified while valid", async () => {
    const { userId } = await guestToken(t.url);
    const gen = (
      t.server.db.prepare("SELECT token_generation AS g FROM users WHERE id = ?").get(userId) as {
        g: number;
      }
    ).g;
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
