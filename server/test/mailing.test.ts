/*
 * Follows an e-mail code from the request, through the mail that carries it, to the confirmation
 * that returns a new access token. Tests ask for a code over HTTP, read it back from the outbox in
 * the database, and confirm it with the same guest's token. The first suite shares one server with
 * raised rate limits; the expiry, limit and SMTP tests each start their own, since they depend on
 * its settings. The last suite replaces the outbox with a small SMTP server living in the test
 * process.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { createServer, type Server as NetServer } from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { listOutbox } from "../src/accounts/mail";
import { newGuest, payloadOf, post } from "./accounts-helpers";
import { startTestServer, type TestServer } from "./helpers";

/** The code in the newest outbox mail to an address. */
async function lastCode(t: TestServer, address: string): Promise<string> {
  const mail = (await listOutbox(t.server.db)).find((m) => m.to === address);
  assert.ok(mail, `no mail to ${address}`);
  // Takes the first six digits in a row, so the mail text must not hold such a run before the
  // code.
  return /(\d{6})/.exec(mail.text)![1]!;
}

const ask = (t: TestServer, email: string, token: string) =>
  post(t, "/api/Mailing", { email }, token);
const confirm = (t: TestServer, email: string, confirmPass: string, token: string) =>
  post(t, "/api/Mailing/ComfirmEmail", { email, confirmPass }, token);

describe("e-mail codes", () => {
  let t: TestServer;
  before(async () => {
    // The tests of this suite call ask 17 times from one network address, so low limits would make
    // later tests fail with 429.
    t = await startTestServer({ MAIL_RATE_PER_ADDRESS: "50", MAIL_RATE_PER_CALLER: "50" });
  });
  after(() => t.close());

  test("a code goes to the outbox, owner-only, and confirms a new address on the guest itself", async () => {
    const g = await newGuest(t);
    const sent = await ask(t, "Sara@Example.com", g.token);
    assert.equal(sent.status, 200);
    const code = await lastCode(t, "sara@example.com");
    assert.match(code, /^\d{6}$/);
    // Kept in the database, where every process's studio reads it; nothing is left on disk.
    assert.equal(existsSync(path.join(t.dataDir, "outbox")), false);

    // A fixed wrong guess could happen to be the real code, so the guess switches to 111111 when
    // the code is 000000. The single failure must not use the code up: the right one is accepted
    // just after.
    const wrong = await confirm(
      t,
      "sara@example.com",
      code === "000000" ? "111111" : "000000",
      g.token,
    );
    assert.deepEqual(wrong, { status: 400, body: { errorMessage: "PassWord Incorrect!" } });

    const ok = await confirm(t, "sara@example.com", code, g.token);
    assert.equal(ok.status, 200);
    // No account held this address yet, so the guest keeps its own id and codeClient and merely
    // gains the address.
    assert.equal(ok.body.codeClient, g.codeClient);
    const claims = payloadOf(ok.body.accessToken);
    assert.equal(claims.IdUser, String(g.id));
    assert.equal(claims.Email, "sara@example.com");
    assert.equal(claims.EmailConfirmed, "1");
    // A code works once.
    assert.equal((await confirm(t, "sara@example.com", code, ok.body.accessToken)).status, 400);
  });

  test("joining an existing account adds the guest's progress, closes the guest and revokes its tokens", async () => {
    const owner = await newGuest(t);
    await ask(t, "karim@example.com", owner.token);
    const first = await confirm(
      t,
      "karim@example.com",
      await lastCode(t, "karim@example.com"),
      owner.token,
    );
    assert.equal(first.status, 200);
    // Progress is written straight into the rows, giving both accounts known figures before they
    // are joined.
    await t.server.db.db
      .updateTable("users")
      .set({ point: 100, nbr_joker: 1 })
      .where("id", "=", owner.id)
      .execute();

    const guest = await newGuest(t, "tablet-token");
    await t.server.db.db
      .updateTable("users")
      .set({ point: 30, nbr_joker: 2, score: 7 })
      .where("id", "=", guest.id)
      .execute();
    await ask(t, "karim@example.com", guest.token);
    const joined = await confirm(
      t,
      "karim@example.com",
      await lastCode(t, "karim@example.com"),
      guest.token,
    );
    assert.equal(joined.status, 200);
    assert.equal(joined.body.codeClient, owner.codeClient);
    const claims = payloadOf(joined.body.accessToken);
    assert.equal(claims.IdUser, String(owner.id));
    // The guest's figures are added to the owner's: 100 + 30 points and 1 + 2 jokers. The score of
    // 7 is the guest's, as the test gave the owner none. Claims carry numbers as text.
    assert.equal(claims.Point, "130");
    assert.equal(claims.NbrJoker, "3");
    assert.equal(claims.Score, "7");

    assert.equal(await t.server.app.sessions.verify(guest.token), null);
    // The closed guest cannot be found again by the codeClient and device token it was created
    // with.
    const existe = await post(t, "/api/Utilisateur/Existe", {
      codeClient: guest.codeClient,
      deviceToken: "tablet-token",
    });
    assert.equal(existe.status, 402);
    // The owner's own session is untouched.
    assert.deepEqual(await t.server.app.sessions.verify(owner.token), { userId: owner.id });
  });

  test("a new request replaces the code; a code asked by another account does not work", async () => {
    const a = await newGuest(t);
    const b = await newGuest(t);
    await ask(t, "lina@example.com", a.token);
    const old = await lastCode(t, "lina@example.com");
    await ask(t, "lina@example.com", a.token);
    const current = await lastCode(t, "lina@example.com");
    // Two codes may be equal by chance, and the old one would then rightly be accepted, so the
    // check is skipped in that case.
    if (old !== current) {
      assert.equal((await confirm(t, "lina@example.com", old, a.token)).status, 400);
    }
    // The code is current but was asked for by the other guest. This failed try must leave it
    // usable, since its own guest confirms with it on the next line.
    const foreign = await confirm(t, "lina@example.com", current, b.token);
    assert.equal(foreign.body.errorMessage, "PassWord Incorrect!");
    assert.equal((await confirm(t, "lina@example.com", current, a.token)).status, 200);
  });

  test("a few wrong tries in a row void the code", async () => {
    const g = await newGuest(t);
    await ask(t, "omar@example.com", g.token);
    const code = await lastCode(t, "omar@example.com");
    const wrongCode = code === "123456" ? "654321" : "123456";
    // All five tries get the ordinary wrong-code answer. The right code then fails with the same
    // words, so the caller is not told that the code has been voided.
    for (let i = 0; i < 5; i++) {
      const res = await confirm(t, "omar@example.com", wrongCode, g.token);
      assert.equal(res.body.errorMessage, "PassWord Incorrect!");
    }
    const late = await confirm(t, "omar@example.com", code, g.token);
    assert.deepEqual(late, { status: 400, body: { errorMessage: "PassWord Incorrect!" } });
  });

  test("installations confirming one address at the same time land on one account", async () => {
    // Several rounds, so that the confirmations really overlap on a backend with many connections.
    for (let round = 0; round < 5; round++) {
      // A new address each round, so that every round starts with no account holding it and the
      // four calls compete to be the first.
      const address = `race-${round}@example.com`;
      const guests = await Promise.all(Array.from({ length: 4 }, () => newGuest(t)));
      for (const [i, g] of guests.entries()) {
        await t.server.db.db
          .updateTable("users")
          .set({ point: 10 * (i + 1) })
          .where("id", "=", g.id)
          .execute();
      }
      // joinByEmail is called directly, without codes or HTTP, so that the four calls start
      // together.
      const joined = await Promise.all(
        guests.map((g) => t.server.app.accounts.joinByEmail(g.id, address)),
      );
      const holders = await t.server.db.db
        .selectFrom("users")
        .select(["id", "point"])
        .where("email", "=", address)
        .where("email_confirmed", "=", 1)
        .where("deleted", "=", 0)
        .execute();
      assert.equal(holders.length, 1, address);
      // Each call must return the surviving account, including those whose own guest was closed by
      // the join.
      assert.deepEqual(new Set(joined.map((u) => u.id)), new Set([holders[0]!.id]));
      // Every guest's points are counted once, on the one account.
      assert.equal(holders[0]!.point, 10 + 20 + 30 + 40);
    }
  });

  test("bad input answers 400 and sends nothing; no bearer answers 401", async () => {
    const g = await newGuest(t);
    // Counted after the guest is made and compared once the bad requests are done, so a mail sent
    // for any of them would show.
    const before = (await listOutbox(t.server.db)).length;
    for (const email of [
      "",
      "no-at-sign.com",
      "a@nodot",
      "a@@b.com",
      "a@b@c.com",
      " a@b.com",
      "a@b.com ",
      "a b@c.com",
      "a@b.com.",
      `${"x".repeat(250)}@b.com`,
    ]) {
      const res = await ask(t, email, g.token);
      assert.equal(res.status, 400, JSON.stringify(email));
      assert.match(res.body.errorMessage, /Invalid input/);
    }
    for (const body of [{}, { email: "a@b.com" }, { email: "a@b.com", confirmPass: "" }]) {
      assert.equal((await post(t, "/api/Mailing/ComfirmEmail", body, g.token)).status, 400);
    }
    assert.equal((await listOutbox(t.server.db)).length, before);
    // Address and code are well formed here, so the 401 is due to the missing token alone.
    assert.equal((await ask(t, "fine@example.com", "")).status, 401);
    assert.equal((await confirm(t, "fine@example.com", "123456", "")).status, 401);
  });
});

describe("e-mail code limits", () => {
  test("codes expire", async () => {
    const t = await startTestServer({ MAIL_CODE_TTL_SECONDS: "1" });
    try {
      const g = await newGuest(t);
      await ask(t, "late@example.com", g.token);
      const code = await lastCode(t, "late@example.com");
      // The code lives for one second; the extra 100 ms puts the confirmation past its end.
      await sleep(1100);
      const res = await confirm(t, "late@example.com", code, g.token);
      assert.equal(res.body.errorMessage, "PassWord Incorrect!");
    } finally {
      await t.close();
    }
  });

  test("requests are limited per address and per caller", async () => {
    const t = await startTestServer({ MAIL_RATE_PER_ADDRESS: "2", MAIL_RATE_PER_CALLER: "4" });
    try {
      const a = await newGuest(t);
      const b = await newGuest(t);
      assert.equal((await ask(t, "x@example.com", a.token)).status, 200);
      // Another account asking for the same address uses up the same allowance of two.
      assert.equal((await ask(t, "x@example.com", b.token)).status, 200);
      const third = await ask(t, "x@example.com", b.token);
      assert.equal(third.status, 429);
      assert.ok(third.body.errorMessage);
      // Per caller: the same network address may not spray many addresses either.
      const statuses = [];
      // Sent one after another, because the order decides the result. Three requests went before,
      // and the refused one counts too, so y1 is the fourth and passes while y2 and y3 exceed the
      // limit of 4. The count spans both accounts: guest a alone would only reach four with y3.
      for (const n of [1, 2, 3]) statuses.push((await ask(t, `y${n}@example.com`, a.token)).status);
      assert.deepEqual(statuses, [200, 429, 429]);
    } finally {
      await t.close();
    }
  });
});

/** A minimal SMTP sink: accepts one session's mails and keeps their raw data. */
function smtpSink(): { server: NetServer; received: string[] } {
  const received: string[] = [];
  // The variables inside belong to one connection. The sink speaks first, as SMTP requires, and
  // its reply to EHLO lists no extensions, so the client has no encryption or login to negotiate.
  const server = createServer((socket) => {
    let inData = false;
    let data = "";
    let buffer = "";
    socket.write("220 sink ESMTP\r\n");
    socket.on("data", (chunk) => {
      // TCP may cut the stream anywhere, so text is gathered here and only whole lines are taken
      // out. After "EHLO a\r\nMA" the line "EHLO a" is handled and "MA" waits for the next chunk.
      buffer += chunk.toString("utf8");
      let i = buffer.indexOf("\r\n");
      while (i >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        // Checked before the commands, so that a mail line starting with "QUIT" or "DATA" is kept
        // as text.
        if (inData) {
          // A line holding a single dot ends the mail. The mail is stored before the 250 goes out,
          // so a client that has seen the reply can count on finding it in received.
          if (line === ".") {
            inData = false;
            received.push(data);
            data = "";
            socket.write("250 queued\r\n");
          } else data += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write("250 sink\r\n");
        else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write("354 go on\r\n");
        } else if (/^QUIT/i.test(line)) {
          socket.end("221 bye\r\n");
        } else socket.write("250 ok\r\n");
        // Looked up again in the shortened buffer, since one chunk may hold several lines; -1 ends
        // the loop.
        i = buffer.indexOf("\r\n");
      }
    });
  });
  return { server, received };
}

describe("SMTP delivery", () => {
  test("with SMTP_URL set the code goes out over SMTP, not to the outbox", async () => {
    const sink = smtpSink();
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    sink.server.listen(0, "127.0.0.1");
    await once(sink.server, "listening");
    const port = (sink.server.address() as { port: number }).port;
    const t = await startTestServer({ SMTP_URL: `smtp://127.0.0.1:${port}?ignoreTLS=true` });
    try {
      const g = await newGuest(t);
      const res = await ask(t, "smtp@example.com", g.token);
      assert.equal(res.status, 200);
      // Read right after the 200 without waiting, so the mail has to be handed over before the
      // request is answered.
      assert.equal(sink.received.length, 1);
      assert.match(sink.received[0]!, /To: smtp@example.com/);
      assert.deepEqual(await listOutbox(t.server.db), []);
    } finally {
      // The sink stays up until the test server has closed, so that the server never loses its
      // mail host while running.
      await t.close();
      sink.server.close();
    }
  });
});
