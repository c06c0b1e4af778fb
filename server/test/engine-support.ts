/*
 * Gives the engine tests a clock moved by hand, a real server on its own data directory, HTTP
 * clients for the operator and the players, and a recorder of hub events. Both kinds of client go
 * through one request function that returns the status and parsed body, so a refusal is a value to
 * assert on and not an exception. The recorder polls in real time even when the server runs on the
 * manual clock, because delivery over the network does not follow that clock.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { HubConnection } from "@microsoft/signalr";
import { buildServer } from "../src/app";
import { loadConfig } from "../src/config";
import type { Clock } from "../src/game/clock";
import { backendEnv, dropDatabaseOf, type TestServer } from "./helpers";
import { guestToken, officialClient } from "./hub-helpers";

/** A clock that only moves when told; its timers fire in time order as it moves. */
export class ManualClock implements Clock {
  private t: number;
  private seq = 0;
  /**
   * Keyed by handle; the map's insertion order also settles which of two timers due at the same
   * moment fires first.
   */
  private readonly timers = new Map<number, { at: number; fn: () => unknown }>();
  constructor(start = Date.parse("2030-01-01T20:00:00.000Z")) {
    this.t = start;
  }
  now(): number {
    return this.t;
  }
  /**
   * A negative delay counts as zero, and even a zero delay waits for the next `advance`.
   */
  setTimeout(fn: () => unknown, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + Math.max(0, ms), fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /**
   * Moves time forward by `ms`, firing every timer that falls due, in order, and waiting
   * for the work each one starts, so that the timers it sets in turn fall due as well.
   */
  async advance(ms: number): Promise<void> {
    // With a timer that sets itself again every 1000 ms, advance(2500) from 0 fires at 1000 and
    // 2000, leaves the one at 3000 pending and stops at 2500. A callback that keeps setting a zero
    // delay would never let the loop end.
    const end = this.t + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => unknown }] | undefined;
      for (const entry of this.timers) {
        // A timer due exactly at `end` fires. The strict comparison between due times keeps the
        // earlier entry on a tie.
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      }
      if (!next) break;
      // Removed before it runs, so the next scan cannot pick it again.
      this.timers.delete(next[0]);
      // Inside the callback `now()` gives the timer's own due time, not the end of the whole move;
      // the maximum keeps time from going back.
      this.t = Math.max(this.t, next[1].at);
      await next[1].fn();
    }
    this.t = end;
  }
}

/** A real server on a free port, optionally on a manual clock. */
export async function startEngineServer(
  opts: { clock?: Clock; env?: Record<string, string>; dataDir?: string } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), "bingo-engine-"));
  // `opts.env` can replace the defaults above it, but DATA_DIR comes last, so the server uses the
  // same directory that `close` removes.
  const config = loadConfig({
    PORT: "0",
    HOST: "127.0.0.1",
    AUTOPILOT: "off",
    DEV_IDENTITY: "off",
    WEB_DIR: path.join(dataDir, "no-web"),
    ...(await backendEnv(dataDir)),
    ...opts.env,
    DATA_DIR: dataDir,
  });
  const server = await buildServer(config, {
    logger: false,
    clock: opts.clock,
    checkAnswers: true,
  });
  // Port 0 lets the system choose a free port; the returned address carries the real one.
  const url = await server.app.listen({ port: 0, host: "127.0.0.1" });
  return {
    url,
    server,
    dataDir,
    databaseUrl: config.databaseUrl,
    async close() {
      await server.close();
      // A directory passed in belongs to the caller, so it and its database outlive the server and
      // can serve another start.
      if (!opts.dataDir) {
        await dropDatabaseOf(config.databaseUrl);
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

export interface Reply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever JSON the server answers
  body: any;
}

/**
 * Resolves for error statuses too. The content type is sent only with a body, and an empty answer
 * such as a 204 gives a null body. Text that is not JSON makes the parse throw.
 */
export async function call(
  baseUrl: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const res = await fetch(baseUrl + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/** The studio API with the server's operator key. */
export function studio(t: { url: string; server: { config: { operatorKey: string } } }) {
  const key = t.server.config.operatorKey;
  return (method: string, path: string, body?: unknown) => call(t.url, method, path, key, body);
}

export interface Player {
  id: number;
  token: string;
  get(path: string): Promise<Reply>;
  post(path: string, body?: unknown): Promise<Reply>;
}

export async function newPlayer(baseUrl: string): Promise<Player> {
  const { userId, token } = await guestToken(baseUrl);
  return {
    id: userId,
    token,
    get: (path) => call(baseUrl, "GET", path, token),
    post: (path, body) => call(baseUrl, "POST", path, token, body),
  };
}

/** A show body with dates relative to `now` (in seconds). */
export function showBody(
  now: number,
  overrides: Record<string, unknown> = {},
  at: { beginCarte?: number; endCarte?: number; begin?: number; end?: number } = {},
) {
  // Offsets are in seconds: the default 60 gives a date one minute after `now`. `overrides` is
  // spread last, so it can replace a date as well.
  const d = (s: number) => new Date(now + s * 1000).toISOString();
  return {
    dateBeginCarte: d(at.beginCarte ?? 60),
    dateEndCarte: d(at.endCarte ?? 120),
    dateBegin: d(at.begin ?? 180),
    dateEnd: d(at.end ?? 3600),
    col: 5,
    delaiReponse: 10,
    nbrTentative: 2,
    winnerWithLine: true,
    winnerWithColumn: false,
    winnerWithDiagonal: false,
    winnerWithAllCarte: true,
    cardStock: 20,
    ...overrides,
  };
}

/** Gives an account jokers, as a purchase would. */
export async function giveJokers(t: TestServer, userId: number, n: number): Promise<void> {
  // Sets the count and does not add to it; an unknown id changes no row.
  await t.server.db.db
    .updateTable("users")
    .set({ nbr_joker: n })
    .where("id", "=", userId)
    .execute();
}

export function userRow(t: TestServer, userId: number) {
  return t.server.db.db
    .selectFrom("users")
    .select(["nbr_joker", "point", "score", "nbr_win"])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
}

/** An official hub client that records every event it receives. */
export async function listener(baseUrl: string, token: string) {
  const connection: HubConnection = officialClient(baseUrl, token);
  const events: { event: string; args: unknown[] }[] = [];
  // Handlers are attached before the connection starts, so an event sent right after connecting is
  // not missed.
  for (const event of ["status", "NumberSelected", "Timer", "Response"]) {
    connection.on(event, (...args: unknown[]) => events.push({ event, args }));
  }
  await connection.start();
  return {
    connection,
    events,
    // Keeps arrival order but only the first argument of each event; `events` holds them all.
    of: (event: string) => events.filter((e) => e.event === event).map((e) => e.args[0]),
    /** Waits until `predicate` holds over the events received. */
    async until(predicate: () => boolean, ms = 4000): Promise<void> {
      const end = Date.now() + ms;
      // The predicate is tested before the deadline, so a condition that already holds returns at
      // once. On a timeout the error lists what did arrive.
      while (!predicate()) {
        if (Date.now() > end)
          throw new Error(`hub events did not arrive: ${JSON.stringify(events)}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    stop: () => connection.stop(),
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
