// Test fixtures for the operations of the game tab: the real backend as a child process,
// guest players, the studio API that runs a show, and recorders for the handles that the
// operations take (dispatch functions and the router).
import AsyncStorage from "@react-native-async-storage/async-storage";
import { startBackend, type TestBackend } from "../../jest/real-server";
import type { Navigator } from "../cards/operations";

export interface Studio {
  backend: TestBackend;
  /** Creates a show; dates are offsets in ms from now. */
  createShow(dates: ShowDates, extra?: Record<string, unknown>): Promise<{ id: number }>;
  step(id: number, status: string): Promise<void>;
  draw(id: number, number?: number): Promise<number>;
  /** A fresh guest account's session token. */
  player(): Promise<string>;
  stop(): Promise<void>;
}

export interface ShowDates {
  beginCarte: number;
  endCarte: number;
  begin: number;
  end: number;
}

async function call<T>(url: string, init: RequestInit): Promise<T> {
  const res = await fetch(url, init);
  const text = await res.text();
  if (!res.ok) throw new Error(`${init.method} ${url}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

export async function startStudio(): Promise<Studio> {
  const backend = await startBackend();
  process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
  const key = backend.operatorKey;
  const operator = (method: string, p: string, body?: unknown) =>
    call<Record<string, unknown>>(`${backend.url}${p}`, {
      method,
      headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  return {
    backend,
    async createShow(d, extra = {}) {
      const now = Date.now();
      const at = (offset: number) => new Date(now + offset).toISOString();
      const show = await operator("POST", "/studio/api/shows", {
        dateBeginCarte: at(d.beginCarte),
        dateEndCarte: at(d.endCarte),
        dateBegin: at(d.begin),
        dateEnd: at(d.end),
        col: 5,
        delaiReponse: 30,
        nbrTentative: 3,
        winnerWithLine: true,
        winnerWithColumn: false,
        winnerWithDiagonal: false,
        winnerWithAllCarte: false,
        cardStock: 9,
        ...extra,
      });
      return { id: show.id as number };
    },
    async step(id, status) {
      await operator("POST", `/studio/api/shows/${id}/status`, { status });
    },
    async draw(id, number) {
      const drawn = await operator("POST", `/studio/api/shows/${id}/draws`, { number });
      return drawn.number as number;
    },
    async player() {
      const json = { "Content-Type": "application/json" };
      const guest = await call<{ id: number; codeClient: string }>(
        `${backend.url}/api/Utilisateur?tokenUser=0`,
        { method: "POST" },
      );
      const login = await call<{ accessToken: string }>(`${backend.url}/api/Utilisateur/login`, {
        method: "POST",
        headers: json,
        body: JSON.stringify({ id: guest.id, codeClient: guest.codeClient }),
      });
      return login.accessToken;
    },
    stop: () => backend.stop(),
  };
}

/** Makes the shared client speak as this player. */
export const actAs = (token: string) => AsyncStorage.setItem("token", token);

/** A dispatch handle that keeps every action it is given, in order. */
export function recorder<A>() {
  const actions: A[] = [];
  const dispatch = (action: A) => {
    actions.push(action);
  };
  return Object.assign(dispatch, { actions });
}

/** A router that records its moves instead of making them. */
export function recordingRouter(): Navigator & { moves: string[] } {
  const moves: string[] = [];
  return {
    moves,
    push: (href) => moves.push(`push ${href}`),
    replace: (href) => moves.push(`replace ${href}`),
  };
}

/** The types and payloads of recorded actions, for compact comparisons. */
export const typesOf = (actions: { type: string }[]) => actions.map((a) => a.type);

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
