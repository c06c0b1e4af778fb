/*
 * Runs real servers on local ports, sends them missing or forged credentials, odd field values,
 * broken uploads, malformed upgrade requests and repeated negotiations, and checks that they
 * refuse cleanly and still respond. The first three suites each share one server, which `before`
 * starts and `after` closes; the tests read what those hooks leave behind, such as the forged
 * token or the show id. The log suite builds its own server, because startTestServer turns the
 * logger off. It gathers secrets as the requests produce them and searches the captured log only
 * at the end, after the paths that could print them have run.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { SignJWT } from "jose";
import { listOutbox } from "../src/accounts/mail";
import { buildServer } from "../src/app";
import { loadConfig } from "../src/config";
import { call, newPlayer, type Player, showBody, studio } from "./engine-support";
import { backendEnv, startTestServer, type TestServer } from "./helpers";
import { RawClient, wsUrl } from "./hub-helpers";

/** Routes that answer without a session: the issues leave these open, or they check a token themselves. */
const OPEN_ROUTES = [
  /^POST \/api\/Utilisateur$/,
  /^POST \/api\/Utilisateur\/(Existe|login)$/,
  /^(GET|HEAD) \/api\/Image\/:kind\/get\/:id$/,
  /^(GET|HEAD) \/api\/health$/,
  /^(GET|HEAD) \/api\/AppVersion\/:platform$/,
  /^(GET|HEAD|POST) \/api\/dev-identity\//,
  /^(GET|HEAD) \/studio$/,
];

/**
 * Turns a route pattern into a path that can be requested: `/api/Image/:kind/get/:id` becomes
 * `/api/Image/1/get/1`. No row with id 1 has to exist, because the callers expect a 401 before
 * anything is looked up.
 */
const withParams = (url: string) => url.replace(/:[A-Za-z]+/g, "1");

/**
 * Each value survives JSON.stringify, so it reaches the server as written; undefined or NaN would
 * not. Some pass a loose check and fail a later one: 2 ** 53 + 2 is an integer beyond the safe
 * range, 1e308 is finite but fits no integer column, "٣" is a digit that `\d` does not match, and
 * PostgreSQL text cannot hold U+0000.
 */
const odd: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  1e308,
  -1e308,
  2 ** 53 + 2,
  "",
  "abc",
  "5",
  "٣",
  "x".repeat(100_000),
  "💥\u0000\u202e",
  [],
  [1],
  [[1]],
  {},
  { a: 1 },
];

describe("every route asks for its credential first", () => {
  let t: TestServer;
  let forged: string;
  let player: Player;
  before(async () => {
    t = await startTestServer({ DEV_IDENTITY: "on" });
    player = await newPlayer(t.url);
    // The claims of a real token, signed with another key.
    const claims = JSON.parse(Buffer.from(player.token.split(".")[1]!, "base64url").toString());
    // The payload is copied unchanged, so the claims are those of a working token, and a 401 here
    // shows that the signature itself is verified.
    forged = await new SignJWT(claims)
      .setProtectedHeader({ alg: "HS256" })
      .sign(new TextEncoder().encode("not the server's secret"));
  });
  after(() => t.close());

  // The list comes from the server's own routes, so a route added under /api/ is tested without
  // touching this file. It must then ask for a session or be matched by OPEN_ROUTES.
  test("player routes answer 401 without a valid session, before reading the body", async () => {
    const guarded = t.server.routes.filter(
      (r) =>
        r.url.startsWith("/api/") && !OPEN_ROUTES.some((open) => open.test(`${r.method} ${r.url}`)),
    );
    // Without a lower bound, a wrong filter or an empty route list would leave the loops nothing
    // to do and the test would pass.
    assert.ok(guarded.length >= 20, `only ${guarded.length} player routes found`);
    // A whole token despite its name: a header that declares no algorithm, the player's real
    // payload, and an empty signature after the last dot. Accepting it would let a caller write
    // any claims.
    const noneHeader = `${Buffer.from('{"alg":"none"}').toString("base64url")}.${player.token.split(".")[1]}.`;
    // From no header at all to near misses. The operator key must not open player routes, and the
    // last entry is the valid token without its `Bearer ` scheme.
    const headers = [
      undefined,
      "Bearer",
      "Bearer null",
      "Bearer x.y.z",
      `Bearer ${forged}`,
      `Bearer ${noneHeader}`,
      `Bearer ${t.server.config.operatorKey}`,
      player.token,
    ];
    for (const { method, url } of guarded) {
      for (const authorization of headers) {
        const res = await fetch(t.url + withParams(url), {
          method,
          headers: {
            ...(authorization ? { authorization } : {}),
            "content-type": "application/json",
          },
          // Bad input must not be what answers: the credential is checked first.
          body: method === "GET" || method === "HEAD" ? undefined : "{not json",
        });
        assert.equal(res.status, 401, `${method} ${url} with ${authorization}`);
        // A HEAD response carries no body, so parsing it as JSON would throw.
        if (method !== "HEAD") assert.equal(typeof (await res.json()).errorMessage, "string");
      }
    }
  });

  // There is no list of exceptions here: each route under /studio/api/ needs the key. The page at
  // /studio lies outside this prefix.
  test("studio routes answer 401 without the operator key, a player's token included", async () => {
    const guarded = t.server.routes.filter((r) => r.url.startsWith("/studio/api/"));
    assert.ok(guarded.length >= 15, `only ${guarded.length} studio routes found`);
    const key = t.server.config.operatorKey;
    for (const { method, url } of guarded) {
      // The key must match in full and come with the right scheme, so it is tried bare, one
      // character too long, one too short, and under `Basic`. The player's token is valid, but for
      // the other kind of route.
      for (const authorization of [
        undefined,
        key,
        `Bearer ${key}x`,
        `Bearer ${key.slice(0, -1)}`,
        `Bearer ${player.token}`,
        `Basic ${key}`,
      ]) {
        const res = await fetch(t.url + withParams(url), {
          method,
          headers: {
            ...(authorization ? { authorization } : {}),
            "content-type": "application/json",
          },
          body: method === "GET" || method === "HEAD" ? undefined : "{not json",
        });
        assert.equal(res.status, 401, `${method} ${url} with ${authorization}`);
      }
    }
  });
});

describe("odd input is a client error, never a server one", () => {
  let t: TestServer;
  let player: Player;
  let showId: number;
  // Builds enough state for odd values to get past the "nothing there" answers: a show in progress
  // with one number drawn, a player holding a card, an offer and a sponsor. The PATCH and banner
  // requests below address the offer and sponsor by id 1, which relies on the database being
  // fresh.
  before(async () => {
    t = await startTestServer({ DEV_IDENTITY: "on" });
    const op = studio(t);
    player = await newPlayer(t.url);
    const now = Date.now();
    const show = await op("POST", "/studio/api/shows", showBody(now, {}, { beginCarte: -1 }));
    showId = show.body.id;
    const offered = await player.get("/api/Cards");
    await player.post("/api/Cards/Select", { id: offered.body[0].id });
    await op("POST", `/studio/api/shows/${showId}/status`, { status: "emission_in_progress" });
    await op("POST", `/studio/api/shows/${showId}/draws`, {});
    await op("POST", "/studio/api/offers", { prixPoint: 5 });
    await op("POST", "/studio/api/sponsors", { name: "s" });
  });
  after(() => t.close());

  test("each field of each body, and each body as a whole, given odd values", async () => {
    // One pool of plausible values keyed by field name and shared by the targets, so `name` serves
    // a sponsor as well as a dev identity. The entries after the spread replace those of showBody.
    // A field listed in a target but absent here would be undefined and drop out of the JSON.
    const valid: Record<string, unknown> = {
      ...showBody(Date.now()),
      codeClient: "abc",
      deviceToken: "0",
      id: 1,
      accessToken: "x",
      refreshToken: "x",
      typeSyncro: "Gmail",
      email: "a@b.co",
      confirmPass: "123456",
      numberSelected: 1,
      isJoker: true,
      idStore: 1,
      qte: 1,
      winnerWithColumn: false,
      winnerWithLine: true,
      winnerWithDiagonal: false,
      winnerWithAllCarte: false,
      name: "A",
      redirect_uri: "",
      state: "s",
      status: "distribution_ended",
      number: 3,
      prixPoint: 1,
      title: "t",
      nbrJoker: 1,
      isVisible: true,
      position: 1,
      url: "https://example.com",
      timeout: 5,
      active: true,
      code: "a".repeat(32),
      cadeaux: "c",
      platform: "android",
      events: [
        {
          name: "screen_view",
          params: { screen_name: "HomeScreen" },
          at: new Date().toISOString(),
        },
      ],
      latest: "1.0.0",
      minimum: "0.1.0",
      storeUrl: "",
    };
    // Only the keys are used, so the time passed in does not matter.
    const show = Object.keys(showBody(0)).concat("cadeaux");
    const offer = ["title", "prixPoint", "nbrJoker", "isVisible", "position"];
    const sponsor = ["name", "url", "timeout", "active", "position"];
    // Method, path, whose credential to send, and the fields to spoil one at a time. An empty
    // field list means that only whole-body values are tried.
    const targets: [string, string, "player" | "operator" | "none", string[]][] = [
      ["POST", "/api/Utilisateur/Existe", "none", ["codeClient", "deviceToken", "platform"]],
      ["POST", "/api/Utilisateur/login", "none", ["id", "codeClient"]],
      ["POST", "/api/Utilisateur/refresh", "player", ["accessToken", "refreshToken"]],
      ["POST", "/api/Utilisateur/Syncro", "player", ["typeSyncro", "accessToken"]],
      ["POST", "/api/Mailing", "player", ["email"]],
      ["POST", "/api/Mailing/ComfirmEmail", "player", ["email", "confirmPass"]],
      ["POST", "/api/Cards/Select", "player", ["id"]],
      ["POST", "/api/SelectedNumberClient", "player", ["numberSelected", "isJoker"]],
      ["POST", "/api/SelectedNumberClient/Number", "player", []],
      ["POST", "/api/SelectedNumberClient/MissingTizmo", "player", []],
      ["POST", "/api/Store/Achat", "player", ["idStore", "qte"]],
      [
        "POST",
        "/api/Winners",
        "player",
        ["winnerWithColumn", "winnerWithLine", "winnerWithDiagonal", "winnerWithAllCarte"],
      ],
      [
        "POST",
        "/api/dev-identity/google/token",
        "none",
        ["name", "email", "redirect_uri", "state"],
      ],
      ["POST", "/studio/api/shows", "operator", show],
      ["POST", `/studio/api/shows/${showId}/status`, "operator", ["status"]],
      ["POST", `/studio/api/shows/${showId}/draws`, "operator", ["number"]],
      ["POST", "/studio/api/offers", "operator", offer],
      ["PATCH", "/studio/api/offers/1", "operator", offer],
      ["POST", "/studio/api/sponsors", "operator", sponsor],
      ["PATCH", "/studio/api/sponsors/1", "operator", sponsor],
      ["POST", "/studio/api/gifts/check", "operator", ["code"]],
      ["POST", "/studio/api/gifts/claim", "operator", ["code"]],
      ["POST", "/api/Analytics", "player", ["events"]],
      ["PUT", "/studio/api/versions/ios", "operator", ["latest", "minimum", "storeUrl"]],
    ];
    const token = { player: player.token, operator: t.server.config.operatorKey, none: undefined };
    for (const [method, url, who, fields] of targets) {
      // The 20 odd values are first sent as the entire body, then once in each field. A target
      // with two fields, such as login, therefore gets 20 + 2 × 20 = 60 requests.
      const bodies: [string, unknown][] = odd.map((v) => [`whole body ${JSON.stringify(v)}`, v]);
      for (const field of fields) {
        for (const v of odd) {
          // The other fields stay valid, so the odd one is what the server has to judge. The
          // object is built anew for each value because `bodies` keeps it until the loop below; a
          // shared object would be sent with the last value each time.
          const body = Object.fromEntries(fields.map((f) => [f, valid[f]]));
          body[field] = v;
          // Cuts the label to 20 characters, or the 100,000-character string would fill the
          // failure message.
          bodies.push([`${field}=${JSON.stringify(v)?.slice(0, 20)}`, body]);
        }
      }
      for (const [label, body] of bodies) {
        const res = await call(t.url, method, url, token[who], body);
        // Success is allowed, since some odd values are legitimate in some fields, "abc" as a name
        // for instance. What counts is that nothing ends in a 5xx and that a refusal carries a
        // readable errorMessage.
        assert.ok(res.status < 500, `${method} ${url} ${label}: ${res.status}`);
        if (res.status >= 400) {
          assert.equal(typeof res.body?.errorMessage, "string", `${method} ${url} ${label}`);
        }
      }
    }
    assert.equal((await fetch(`${t.url}/api/health`)).status, 200);
  });

  test("malformed multipart forms answer 400, not 500", async () => {
    // Four ways to break a form: no boundary in the header, a boundary that does not occur in the
    // body, and a text field and a file that both stop before the closing `--XX--`.
    const forms: [string, string][] = [
      ["multipart/form-data", "no boundary"],
      ["multipart/form-data; boundary=XX", "garbage without any boundary"],
      [
        "multipart/form-data; boundary=XX",
        '--XX\r\nContent-Disposition: form-data; name="id"\r\n\r\n1',
      ],
      [
        "multipart/form-data; boundary=XX",
        '--XX\r\nContent-Disposition: form-data; name="f"; filename="a.jpg"\r\n\r\n\x89PNG',
      ],
    ];
    const uploads: [string, string, string][] = [
      ["PATCH", "/api/Utilisateur", player.token],
      ["PUT", "/studio/api/sponsors/1/banner", t.server.config.operatorKey],
    ];
    for (const [method, url, key] of uploads) {
      for (const [type, body] of forms) {
        const res = await fetch(t.url + url, {
          method,
          headers: { authorization: `Bearer ${key}`, "content-type": type },
          body,
        });
        assert.equal(res.status, 400, `${method} ${url}: ${JSON.stringify(body)}`);
        assert.equal(typeof (await res.json()).errorMessage, "string");
      }
      // An empty file is no picture.
      const form = new FormData();
      form.append("id", String(player.id));
      for (const f of ["firstName", "lastName", "PhoneNumber"]) form.append(f, "");
      // The two routes name their file field differently. The blob has zero bytes but a .jpg name,
      // so a check that trusted the file name would let it through.
      form.append(url.includes("banner") ? "banner" : "pictureFromData", new Blob([]), "p.jpg");
      const res = await fetch(t.url + url, {
        method,
        headers: { authorization: `Bearer ${key}` },
        body: form,
      });
      assert.equal(res.status, 400);
      // Matching the text shows that the picture check refused the upload, rather than the form
      // parser or a missing field.
      assert.match((await res.json()).errorMessage, /not a PNG, JPEG or WebP/);
    }
  });

  test("a path with a bad escape answers 400 with errorMessage", async () => {
    // Neither `%` nor `%zz` is a valid percent-escape, so decoding throws. URL parsing in fetch
    // leaves them as they are, which is why they reach the server; the second one falls under a
    // real route.
    for (const p of ["/%", "/api/Image/Utilisateur/get/%zz"]) {
      const res = await fetch(t.url + p);
      assert.equal(res.status, 400, p);
      assert.equal(typeof (await res.json()).errorMessage, "string", p);
    }
  });
});

describe("the hub and unruly clients", () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.close());

  /** Writes a raw HTTP request and answers the status line the server sends back. */
  function rawRequest(text: string): Promise<string> {
    // Goes through a plain TCP socket because fetch would reject or rewrite the request targets
    // that the upgrade test needs.
    const port = Number(new URL(t.url).port);
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1", () => socket.write(text));
      let answer = "";
      socket.on("data", (d) => {
        answer += d;
      });
      // The promise settles on close, so the server has to end the connection after answering. A
      // close without any data gives an empty string, which fails the caller's comparison.
      socket.on("close", () => resolve(answer.split("\r\n")[0] ?? ""));
      socket.on("error", reject);
      // This is an idle timer: three seconds without traffic. The close event that follows
      // destroy() comes later and finds the promise already settled, so the result stays "no
      // answer".
      socket.setTimeout(3000, () => {
        socket.destroy();
        resolve("no answer");
      });
    });
  }

  test("an upgrade whose target is no URL is refused and the server goes on", async () => {
    // `new URL` throws on both: the first has an empty host, the second an unclosed IPv6 bracket.
    // An exception that escapes an upgrade listener is uncaught and would take down the process,
    // hence the health check after the loop.
    for (const target of ["//", "http://[x"]) {
      const status = await rawRequest(
        `GET ${target} HTTP/1.1\r\nHost: a\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
      );
      assert.equal(status, "HTTP/1.1 400 Bad Request", target);
    }
    assert.equal((await fetch(`${t.url}/api/health`)).status, 200);
  });

  test("an upgrade to another path whose client resets at once leaves the server up", async () => {
    const port = Number(new URL(t.url).port);
    // Whether the reset lands before, during or after the server's reply is a matter of timing, so
    // twenty attempts make it likelier that the awkward moment is hit.
    for (let i = 0; i < 20; i++) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(port, "127.0.0.1", () => {
          socket.write(
            "GET /elsewhere HTTP/1.1\r\nHost: a\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n",
          );
          // Sends a TCP reset instead of an orderly end, so the server's side of the socket can
          // raise an error. In Node, a socket error that has no listener is thrown as an uncaught
          // exception.
          socket.resetAndDestroy();
          resolve();
        });
        socket.on("error", () => resolve());
      });
    }
    // Leaves late socket errors time to surface before the health check; asking at once could
    // succeed just ahead of a crash.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal((await fetch(`${t.url}/api/health`)).status, 200);
  });

  test("a client that negotiates over and over only pushes out its own oldest tokens", async () => {
    const player = await newPlayer(t.url);
    const other = await newPlayer(t.url);
    const negotiate = async (token: string) => {
      const res = await fetch(`${t.url}/api/notificationsHub/negotiate?negotiateVersion=1`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}` },
      });
      return ((await res.json()) as { connectionToken: string }).connectionToken;
    };
    // Negotiated before the forty below, so it is the oldest token of all. If the limit were
    // counted across accounts, this one would be pushed out first.
    const others = await negotiate(other.token);
    const tokens: string[] = [];
    for (let i = 0; i < 40; i++) tokens.push(await negotiate(player.token));
    const open = (token: string, id: string) =>
      RawClient.open(wsUrl(t.url, `?id=${encodeURIComponent(id)}`), {
        authorization: `Bearer ${token}`,
      });
    // The test fixes only that fewer than forty unused tokens are kept per account, not the exact
    // limit. A token that was pushed out answers 404, as an unknown id does.
    await assert.rejects(open(player.token, tokens[0]!), { statusCode: 404 });
    const newest = await open(player.token, tokens.at(-1)!);
    const untouched = await open(other.token, others);
    newest.close();
    untouched.close();
  });
});

describe("log lines", () => {
  test("carry no token, client code, mail code, device token or key", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "bingo-logs-"));
    const lines: string[] = [];
    // The lowest level is chosen so that trace and debug lines are searched too. DATA_DIR comes
    // after the backend settings so that nothing spread in before it can move the folder.
    const config = loadConfig({
      PORT: "0",
      HOST: "127.0.0.1",
      AUTOPILOT: "off",
      DEV_IDENTITY: "on",
      LOG_LEVEL: "trace",
      WEB_DIR: path.join(dataDir, "no-web"),
      ...(await backendEnv(dataDir)),
      DATA_DIR: dataDir,
    });
    // Log output goes into an array in memory instead of a file or the console, which lets the end
    // of the test search it as one text.
    const server = await buildServer(config, { logStream: { write: (l) => lines.push(l) } });
    const url = await server.app.listen({ port: 0, host: "127.0.0.1" });
    try {
      const secrets: string[] = [config.operatorKey, config.jwtSecret];
      const device = "device-token-kept-out-of-logs";
      const created = await call(url, "POST", `/api/Utilisateur?tokenUser=${device}`);
      secrets.push(device, created.body.codeClient);
      // The second device token contains the first, so searching for `device` finds either of
      // them.
      await call(url, "POST", "/api/Utilisateur/Existe", undefined, {
        codeClient: created.body.codeClient,
        deviceToken: `${device}-2`,
      });
      const login = await call(url, "POST", "/api/Utilisateur/login", undefined, {
        id: created.body.id,
        codeClient: created.body.codeClient,
      });
      const token: string = login.body.accessToken;
      secrets.push(token);
      // The query forms a client might use: plain, percent-encoded, another case, a bad token.
      for (const query of [
        `access_token=${token}`,
        `access%5Ftoken=${token}`,
        `Access_Token=${token}`,
        `access_token=${token}x`,
      ]) {
        // The answers are ignored, as only the log lines matter here. The spoiled token still
        // contains the real one in full, so the substring search would catch it even when a
        // refusal is what gets logged.
        await fetch(`${url}/api/notificationsHub/negotiate?negotiateVersion=1&${query}`, {
          method: "POST",
        });
        await fetch(`${url}/api/Cards?${query}`);
      }
      const hub = await RawClient.open(wsUrl(url, `?access_token=${token}`));
      hub.send('{"protocol":"json","version":1}\u001e');
      await hub.nextRecord();
      // A broken record after a good handshake drives the hub's error path. Waiting for the reply
      // makes sure the server has handled it before the test goes on.
      hub.send("not json\u001e");
      await hub.nextRecord();
      await assert.rejects(RawClient.open(wsUrl(url, `?access_token=${token}x`)));

      await call(url, "POST", "/api/Mailing", token, { email: "me@example.com" });
      const [mail] = await listOutbox(server.db);
      const code = /\b(\d{6})\b/.exec(mail!.text)![1]!;
      // A wrong code is tried first to exercise the refusal. If the real code happens to be
      // 999999, 000000 is sent instead, so the guess cannot be right by chance.
      await call(url, "POST", "/api/Mailing/ComfirmEmail", token, {
        email: "me@example.com",
        confirmPass: "999999" === code ? "000000" : "999999",
      });
      const confirmed = await call(url, "POST", "/api/Mailing/ComfirmEmail", token, {
        email: "me@example.com",
        confirmPass: code,
      });
      secrets.push(confirmed.body.accessToken);

      const dev = await call(url, "POST", "/api/dev-identity/facebook/token", undefined, {
        name: "Sara Ben",
        email: "sara@example.com",
      });
      secrets.push(dev.body.token);
      const synced = await call(
        url,
        "POST",
        "/api/Utilisateur/Syncro",
        confirmed.body.accessToken,
        {
          typeSyncro: "FacebookAndroid",
          accessToken: dev.body.token,
        },
      );
      // The next line needs the new token; a refused sync would leave no accessToken to search
      // for.
      assert.equal(synced.status, 200);
      secrets.push(synced.body.accessToken);
      // These are generated by the server and kept under DATA_DIR, so the file is where the test
      // can learn them. In a JWK, `d` is the private part of the key.
      const devSecrets = JSON.parse(
        readFileSync(path.join(dataDir, "secrets", "dev-identity.json"), "utf8"),
      );
      secrets.push(devSecrets.facebookSecret, devSecrets.privateJwk.d);

      await call(url, "GET", "/studio/api/outbox", config.operatorKey);
      // A wrong key that contains the right one, for the same reason as the spoiled token above.
      await call(url, "GET", "/studio/api/outbox", `${config.operatorKey}x`);
      await fetch(`${url}/studio?key=${config.operatorKey}`);

      const log = lines.join("");
      // An empty log would contain no secret either, so the test first proves that requests were
      // recorded.
      assert.match(log, /incoming request/, "the request log was captured");
      for (const secret of secrets) {
        assert.ok(!log.includes(secret), `a secret reached the log: ${secret.slice(0, 12)}…`);
      }
      // Six digits can turn up inside a longer number, so the code is kept out of `secrets` and
      // must stand alone to count: 123456 is not reported within 1712345678.
      assert.doesNotMatch(log, new RegExp(`(?<![0-9])${code}(?![0-9])`), "the mail code");
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
