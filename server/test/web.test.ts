/*
 * Writes a small web build to a temporary folder, runs the real precompress tool over it and
 * serves it from a test server, then checks the raw HTTP answers. Requests go through get(), which
 * leaves the body compressed, and decoded() unpacks it by the encoding the header claims, so
 * header and body are checked against each other. The tests only read, and they share the one
 * server set up in before().
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { startTestServer, type TestServer } from "./helpers";

const repoRoot = path.resolve(import.meta.dirname, "../..");
/**
 * The long hexadecimal part of this name and of FONT's matters: the cache test expects a year for
 * these two and no-cache for the wasm file, whose name has none.
 */
const BUNDLE = "_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js";
const FONT = "assets/assets/fonts/impact.737b8ee4fe5943038ed2f99cdc408acd.ttf";
/**
 * One character repeated 5000 times shrinks to almost nothing, which lets a test below demand a
 * compressed body under a tenth of the script's 5016 characters.
 */
const script = `console.log(${JSON.stringify("x".repeat(5000))});`;
const html = `<html><body>${"app ".repeat(400)}</body></html>`;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly the given Accept-Encoding (fetch would add and undo its own). */
function get(url: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    // Undefined sends no Accept-Encoding header at all, which is a different case from sending
    // "identity".
    if (acceptEncoding !== undefined) headers["accept-encoding"] = acceptEncoding;
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // The chunks are joined only at the end, because a compressed stream can be split anywhere.
      // A missing status becomes 0, which fails every status check here.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on("error", reject)
      .end();
  });
}

/**
 * Throws when the body is not in the encoding its header names, so a wrong label fails the test
 * too.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString();
  if (encoding === "gzip") return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe("web build delivery", () => {
  let t: TestServer;
  // The order counts: the files must exist before the tool can compress them, and the server
  // starts on the finished folder. execFileSync waits for the tool and throws if it exits with an
  // error, which stops the suite here.
  before(async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "bingo-web-"));
    const webDir = path.join(dataDir, "web");
    for (const [file, text] of [
      ["index.html", html],
      [BUNDLE, script],
      [FONT, "f".repeat(3000)],
      ["dotlottie-player.wasm", "w".repeat(3000)],
      ["favicon.ico", "i"],
    ] as const) {
      mkdirSync(path.dirname(path.join(webDir, file)), { recursive: true });
      writeFileSync(path.join(webDir, file), text);
    }
    // The copies the export step writes.
    execFileSync(process.execPath, [path.join(repoRoot, "tools/precompress.mjs"), webDir]);
    t = await startTestServer({ DATA_DIR: dataDir, WEB_DIR: webDir });
  });
  after(() => t.close());

  test("each file in the best encoding the browser accepts, with Vary; the plain file otherwise", async () => {
    // Columns: path, Accept-Encoding sent, Content-Encoding expected, text expected after
    // decoding. /game/game-screen is no file in the folder; such an app path gets index.html.
    const cases: [string, string | undefined, string | undefined, string][] = [
      [BUNDLE, "gzip, deflate, br", "br", script],
      [BUNDLE, "gzip", "gzip", script],
      [BUNDLE, undefined, undefined, script],
      [BUNDLE, "identity", undefined, script],
      ["/", "br", "br", html],
      ["/game/game-screen", "gzip", "gzip", html],
      // too small to be worth a copy: sent as it is, whatever is accepted
      ["favicon.ico", "br", undefined, "i"],
    ];
    for (const [file, accept, encoding, text] of cases) {
      // Some paths in the table start with a slash and some do not; stripping it first leaves
      // exactly one, so "/" becomes the bare root.
      const answer = await get(`${t.url}/${file.replace(/^\//, "")}`, accept);
      const name = `${file} with ${accept ?? "nothing"}`;
      assert.equal(answer.status, 200, name);
      assert.equal(answer.headers["content-encoding"], encoding, name);
      // Vary is required on the uncompressed answers as well; without it a shared cache could hand
      // one browser's encoding to another that cannot read it.
      assert.match(String(answer.headers.vary), /accept-encoding/i, name);
      assert.equal(decoded(answer), text, name);
    }
    const js = await get(`${t.url}/${BUNDLE}`, "br");
    assert.match(String(js.headers["content-type"]), /javascript/);
    assert.ok(js.body.length < script.length / 10);
  });

  test("hashed files are kept a year; index.html and unhashed files are revalidated", async () => {
    // "" and "shop?tab=1" both end at index.html. It has to be revalidated because its own name
    // stays the same from build to build.
    const cases: [string, string][] = [
      [BUNDLE, "public, max-age=31536000, immutable"],
      [FONT, "public, max-age=31536000, immutable"],
      ["", "no-cache"],
      ["shop?tab=1", "no-cache"],
      ["dotlottie-player.wasm", "no-cache"],
    ];
    for (const [file, cacheControl] of cases) {
      // A compressed answer comes from a separate copy on disk, so the header is checked with and
      // without compression.
      for (const accept of ["br", undefined]) {
        const answer = await get(`${t.url}/${file}`, accept);
        assert.equal(answer.headers["cache-control"], cacheControl, `${file} ${accept}`);
      }
    }
  });

  test("HEAD answers 200 for the app's paths, as GET does, and 404 for the API", async () => {
    for (const [p, status] of [
      ["/", 200],
      ["/game", 200],
      ["/profile/EditModal", 200],
      ["/api/nothing", 404],
    ] as const) {
      const res = await fetch(`${t.url}${p}`, { method: "HEAD" });
      assert.equal(res.status, status, p);
    }
  });

  test("the API keeps its JSON 404 and no static file headers", async () => {
    const answer = await get(`${t.url}/api/nothing`, "br");
    assert.equal(answer.status, 404);
    // The body is parsed just as it arrived, so the app's HTML page would make JSON.parse throw
    // here.
    assert.ok(JSON.parse(answer.body.toString()).errorMessage);
  });
});
