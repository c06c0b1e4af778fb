import type { Browser, BrowserContext } from "playwright-core";
import { phoneContext } from "./browser";

/** A JSON request to the server; a non-2xx answer throws with its body. */
export async function call(
  url: string,
  method: string,
  token?: string,
  body?: unknown,
  // biome-ignore lint/suspicious/noExplicitAny: answers of many shapes
): Promise<any> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const res = await fetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

export interface Session {
  id: number;
  codeClient: string;
  token: string;
}

/** A guest account made the way the start-up makes one, and its session keys. */
export async function seedPlayer(base: string): Promise<Session> {
  const { id, codeClient } = await call(`${base}/api/Utilisateur?tokenUser=0`, "POST");
  const { accessToken } = await call(`${base}/api/Utilisateur/login`, "POST", undefined, {
    id,
    codeClient,
  });
  return { id, codeClient, token: accessToken };
}

/**
 * A phone whose app finds this session in its storage, as after the start-up. Only keys the
 * app has not stored itself are filled, so a reload keeps what the app wrote since.
 */
export async function phoneFor(browser: Browser, session: Session): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  await context.addInitScript(
    (keys) => {
      for (const [k, v] of Object.entries(keys)) {
        if (window.localStorage.getItem(k) === null) window.localStorage.setItem(k, v);
      }
    },
    { token: session.token, codeClient: session.codeClient, deviceToken: "0" },
  );
  return context;
}

/** Polls `check` every 50 ms until it holds, or fails after `ms`. */
export async function waitFor(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The studio's body for a show an hour or more ahead (distribution, emission, end an hour
 * apart): 5 × 5 cards, 30 s to answer, 2 attempts, the line only; a case overrides the rest.
 */
export function futureShow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const hour = 3_600_000;
  const now = Date.now();
  const at = (offset: number) => new Date(now + offset).toISOString();
  return {
    dateBeginCarte: at(hour),
    dateEndCarte: at(2 * hour),
    dateBegin: at(3 * hour),
    dateEnd: at(4 * hour),
    col: 5,
    delaiReponse: 30,
    nbrTentative: 2,
    winnerWithLine: true,
    winnerWithColumn: false,
    winnerWithDiagonal: false,
    winnerWithAllCarte: false,
    ...overrides,
  };
}
