import assert from "node:assert/strict";
import type { TestServer } from "./helpers";

export interface Guest {
  id: number;
  codeClient: string;
  token: string;
}

/** Reads a JWT's payload the way the app does: base64url, then UTF-8, then JSON. */
export function payloadOf(token: string): Record<string, string> {
  return JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString("utf8"));
}

/** POSTs JSON (or nothing) with an optional bearer token; answers status and parsed body. */
export async function post(t: TestServer, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(t.url + path, {
    method: "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/** A new guest account as the app makes one at its first start, logged in. */
export async function newGuest(t: TestServer, deviceToken = "0"): Promise<Guest> {
  const created = await post(t, `/api/Utilisateur?tokenUser=${deviceToken}`);
  assert.equal(created.status, 200);
  const login = await post(t, "/api/Utilisateur/login", {
    id: created.body.id,
    codeClient: created.body.codeClient,
  });
  assert.equal(login.status, 200);
  return {
    id: created.body.id,
    codeClient: created.body.codeClient,
    token: login.body.accessToken,
  };
}
