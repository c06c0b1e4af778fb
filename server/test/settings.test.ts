import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import {
  loadConfig,
  readSettings,
  SETTINGS,
  type Setting,
  SettingsError,
  settingsMarkdown,
} from "../src/config";
import { README, withSettings } from "../src/settings-doc";
import { backendEnv, dropDatabaseOf } from "./helpers";

const rows = Object.entries(SETTINGS) as [string, Setting<unknown>][];

function problemsOf(env: Record<string, string>): string[] {
  try {
    readSettings(env);
  } catch (err) {
    assert.ok(err instanceof SettingsError, String(err));
    return err.problems;
  }
  assert.fail(`${JSON.stringify(env)} was accepted`);
}

describe("reading the settings", () => {
  test("a bad value stops the start, naming the variable and what it expects", () => {
    const table: [Record<string, string>, string][] = [
      [
        { MARK_GRACE_MS: "abc" },
        'MARK_GRACE_MS must be a whole number of milliseconds >= 0, got "abc"',
      ],
      [
        { MARK_GRACE_MS: "-1" },
        'MARK_GRACE_MS must be a whole number of milliseconds >= 0, got "-1"',
      ],
      [{ PORT: "70000" }, 'PORT must be a whole number from 0 to 65535, got "70000"'],
      [{ PORT: "80.5" }, 'PORT must be a whole number from 0 to 65535, got "80.5"'],
      [
        { LEASE_TTL_MS: "100" },
        'LEASE_TTL_MS must be a whole number of milliseconds from 300 to 600000, got "100"',
      ],
      [{ AUTOPILOT: "maybe" }, 'AUTOPILOT must be on or off, got "maybe"'],
      [{ ON_AIR_FIGURES: "of" }, 'ON_AIR_FIGURES must be on or off, got "of"'],
      [
        { LOG_LEVEL: "loud" },
        'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"',
      ],
      [
        { HUB_MAX_FRAMES_PER_SECOND: "0" },
        'HUB_MAX_FRAMES_PER_SECOND must be a whole number >= 1, got "0"',
      ],
      [
        { PUSH_BATCH_SIZE: "many" },
        'PUSH_BATCH_SIZE must be a whole number from 1 to 10000, got "many"',
      ],
      [
        { SESSION_TTL_DAYS: "1e3" },
        'SESSION_TTL_DAYS must be a whole number of days >= 1, got "1e3"',
      ],
      [
        { APP_LATEST_VERSION: "1.0" },
        'APP_LATEST_VERSION must be a version of dotted numbers x.y.z, got "1.0"',
      ],
      [
        { APP_STORE_URL_IOS: "itms-apps://apps.example.com/app/1" },
        'APP_STORE_URL_IOS must be an http(s) address or empty, got "itms-apps://apps.example.com/app/1"',
      ],
      [
        { GOOGLE_JWKS_URL: "ftp://keys.example.com" },
        'GOOGLE_JWKS_URL must be an http:// or https:// address, got "ftp://keys.example.com"',
      ],
      // Credentials never travel in the clear to another machine.
      [
        { APNS_HOST: "http://push.example.com" },
        'APNS_HOST must be an https address (plain http only on localhost), got "http://push.example.com"',
      ],
      [
        { FCM_TOKEN_URL: "not an address" },
        'FCM_TOKEN_URL must be an https address (plain http only on localhost), got "not an address"',
      ],
      // A secret's value is never repeated, even a wrong one.
      [
        { DATABASE_URL: "mysql://bingo:hunter2@db.example.com/bingo" },
        "DATABASE_URL must be a postgres:// or postgresql:// address, got a value not shown here (secret)",
      ],
      [
        { REDIS_URL: "cache:6379" },
        "REDIS_URL must be a redis:// or rediss:// address, got a value not shown here (secret)",
      ],
      [
        { SMTP_URL: "http://mail.example.com" },
        "SMTP_URL must be an smtp:// or smtps:// address, got a value not shown here (secret)",
      ],
    ];
    for (const [env, message] of table) {
      assert.deepEqual(problemsOf(env), [message]);
    }
  });

  test("every bad value is told at once", () => {
    const problems = problemsOf({ PORT: "x", MARK_GRACE_MS: "y", HUB_KEEP_ALIVE_MS: "0" });
    assert.deepEqual(
      problems.map((p) => p.split(" ")[0]),
      ["PORT", "HUB_KEEP_ALIVE_MS", "MARK_GRACE_MS"],
    );
  });

  test("an empty or blank value means the default, for every setting", () => {
    const defaults = readSettings({});
    for (const blank of ["", "  "]) {
      const env = Object.fromEntries(rows.map(([name]) => [name, blank]));
      assert.deepEqual(readSettings(env), defaults);
    }
    assert.equal(defaults.MARK_GRACE_MS, 1500);
    assert.equal(defaults.PORT, 8080);
  });

  test("every default is a value of its own rule", () => {
    for (const [name, setting] of rows) {
      const value = setting.fallback;
      if (value === undefined || value === "" || (Array.isArray(value) && value.length === 0)) {
        continue;
      }
      const written = typeof value === "boolean" ? (value ? "on" : "off") : String(value);
      assert.deepEqual(setting.rule.parse(written), value, name);
    }
  });

  test("values are read into their types", () => {
    const s = readSettings({
      PORT: " 9000 ",
      AUTOPILOT: "YES",
      DEV_IDENTITY: "0",
      GOOGLE_CLIENT_IDS: "a.apps, b.apps,,c ",
      FACEBOOK_GRAPH_URL: "https://graph.example.com//",
      GOOGLE_JWKS_URL: "https://keys.example.com/certs/",
      APNS_HOST: "http://127.0.0.1:9/",
      MARK_GRACE_MS: "0",
      LOG_LEVEL: "WARN",
      PUSH_TITLE: " Bingo ! ",
    });
    assert.equal(s.PORT, 9000);
    assert.equal(s.AUTOPILOT, true);
    assert.equal(s.DEV_IDENTITY, false);
    assert.deepEqual(s.GOOGLE_CLIENT_IDS, ["a.apps", "b.apps", "c"]);
    // A base loses its trailing slashes; any other address is kept as given.
    assert.equal(s.FACEBOOK_GRAPH_URL, "https://graph.example.com");
    assert.equal(s.GOOGLE_JWKS_URL, "https://keys.example.com/certs/");
    assert.equal(s.APNS_HOST, "http://127.0.0.1:9");
    assert.equal(s.MARK_GRACE_MS, 0);
    assert.equal(s.LOG_LEVEL, "warn");
    assert.equal(s.PUSH_TITLE, " Bingo ! ");
    assert.equal(readSettings({}).AUTOPILOT, undefined);
  });
});

describe("the address the server listens on", () => {
  test("is loopback with the development sign-in on, unless HOST says otherwise", () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "bingo-host-"));
    try {
      const table: [Record<string, string>, string][] = [
        [{ DEV_IDENTITY: "on" }, "127.0.0.1"],
        [{ DEV_IDENTITY: "on", HOST: "" }, "127.0.0.1"],
        [{ DEV_IDENTITY: "on", HOST: "0.0.0.0" }, "0.0.0.0"],
        [{ DEV_IDENTITY: "on", HOST: "::1" }, "::1"],
        [{}, "0.0.0.0"],
        [{ HOST: "127.0.0.1" }, "127.0.0.1"],
      ];
      for (const [env, host] of table) {
        assert.equal(loadConfig({ DATA_DIR: dataDir, ...env }).host, host, JSON.stringify(env));
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  /** The machine's own address on a network, when it has one. */
  const networkAddress = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === "IPv4" && !a.internal)?.address;

  async function reachable(host: string, port: number): Promise<boolean> {
    try {
      await fetch(`http://${host}:${port}/api/health`);
      return true;
    } catch {
      return false;
    }
  }

  /** Runs the server as `npm start` does, until it tells where it listens. */
  async function start(env: Record<string, string>) {
    const dataDir = mkdtempSync(path.join(tmpdir(), "bingo-start-"));
    const backend = await backendEnv(dataDir);
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: path.join(import.meta.dirname, ".."),
      env: {
        PATH: process.env.PATH,
        DATA_DIR: dataDir,
        PORT: "0",
        AUTOPILOT: "off",
        WEB_DIR: path.join(dataDir, "no-web"),
        ...backend,
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    child.stderr.on("data", (d) => {
      err += d;
    });
    let ended = false;
    const exited = new Promise<number | null>((resolve) =>
      child.on("exit", (code) => {
        ended = true;
        resolve(code);
      }),
    );
    const stop = async () => {
      child.kill("SIGTERM");
      await exited;
      await dropDatabaseOf(backend.DATABASE_URL ?? null);
      rmSync(dataDir, { recursive: true, force: true });
    };
    while (!ended && !/Operator key file/.test(out)) await new Promise((r) => setTimeout(r, 50));
    const listening = !ended;
    const lines = out.split("\n").flatMap((l) => {
      try {
        return [JSON.parse(l) as { level: number; msg: string }];
      } catch {
        return [];
      }
    });
    const port = Number(
      /:(\d+)$/.exec(lines.find((l) => l.msg.startsWith("Listening on"))?.msg ?? "")?.[1],
    );
    return { listening, lines, port, err, exited, stop };
  }

  test("npm start's server: loopback only, and the log says how to open it", async () => {
    const s = await start({ DEV_IDENTITY: "on" });
    try {
      assert.ok(s.listening, s.err);
      assert.ok(
        s.lines.some((l) => l.msg.startsWith("Listening on http://127.0.0.1:")),
        JSON.stringify(s.lines),
      );
      const notice = s.lines.find((l) => l.msg.includes("development sign-in"));
      assert.match(
        notice?.msg ?? "",
        /listening on 127\.0\.0\.1.*HOST=0\.0\.0\.0 opens it to the network/,
      );
      assert.equal(await reachable("127.0.0.1", s.port), true);
      if (networkAddress) assert.equal(await reachable(networkAddress, s.port), false);
    } finally {
      await s.stop();
    }
  });

  test("with HOST set, that address, and a warning while the development sign-in is on", async () => {
    const s = await start({ DEV_IDENTITY: "on", HOST: "0.0.0.0" });
    try {
      assert.ok(s.listening, s.err);
      const notice = s.lines.find((l) => l.msg.includes("development sign-in"));
      assert.equal(notice?.level, 40);
      assert.match(
        notice?.msg ?? "",
        /listens on 0\.0\.0\.0: anyone who reaches it can sign in as anyone/,
      );
      if (networkAddress) assert.equal(await reachable(networkAddress, s.port), true);
    } finally {
      await s.stop();
    }
  });

  test("a bad setting stops the start with its message alone", async () => {
    const s = await start({
      MARK_GRACE_MS: "abc",
      JWT_SECRET: "not-to-be-seen",
      DATABASE_URL: "mysql://u:hunter2@h/db",
    });
    try {
      assert.equal(s.listening, false);
      assert.equal(await s.exited, 1);
      assert.equal(
        s.err.trim(),
        [
          "The server cannot start:",
          "DATABASE_URL must be a postgres:// or postgresql:// address, got a value not shown here (secret)",
          'MARK_GRACE_MS must be a whole number of milliseconds >= 0, got "abc"',
        ].join("\n"),
      );
    } finally {
      await s.stop();
    }
  });
});

describe("the settings' documentation", () => {
  const readme = readFileSync(README, "utf8");

  test("server/README.md's tables are the table's", () => {
    assert.ok(
      withSettings(readme) === readme,
      "server/README.md's settings differ from src/config.ts: run `npm run -w server settings-doc`",
    );
    for (const [name] of rows) assert.ok(settingsMarkdown().includes(`| \`${name}\` |`), name);
  });

  test("every variable the README names is a setting, with the same default", () => {
    // Words in capitals that the README names and that are not settings.
    const notSettings = new Set(
      "BIGINT BLOB BYTEA IMMEDIATE INCR INTEGER INVALID_ARGUMENT NOT_FOUND PUBLISH SERIALIZABLE UNREGISTERED".split(
        " ",
      ),
    );
    const names = rows.map(([name]) => name);
    for (const [, word] of readme.matchAll(/`([A-Z][A-Z0-9_]*(?:_<PLATFORM>|_\*)?)`/g)) {
      if (notSettings.has(word)) continue;
      const pattern = new RegExp(
        `^${word.replace("<PLATFORM>", "(ANDROID|IOS|WEB)").replace("*", ".+")}$`,
      );
      assert.ok(
        names.some((n) => pattern.test(n)),
        `${word} is named in server/README.md but is no setting`,
      );
    }
    const units: Record<string, number> = { KiB: 1024, MB: 1024 * 1024 };
    for (const [, name, figure, unit] of readme.matchAll(
      /`([A-Z][A-Z0-9_]+)`\s+\((?:default )?(\d[\d,]*)(?![\d.])(?:\s*(KiB|MB))?/g,
    )) {
      const value = Number(figure.replace(/,/g, "")) * (unit ? units[unit] : 1);
      const setting = SETTINGS[name as keyof typeof SETTINGS] as Setting<unknown> | undefined;
      assert.equal(
        value,
        setting?.fallback,
        `server/README.md gives ${name} the default ${figure}`,
      );
    }
  });
});
