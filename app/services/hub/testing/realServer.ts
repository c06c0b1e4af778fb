// Helpers of the hub's integration tests on top of the shared real-server fixture.
export {
  startBackend as startRealServer,
  type TestBackend as RealServer,
} from "../../../jest/real-server";

/** A JSON request; `token` goes in the Authorization header. */
export async function call(
  url: string,
  method: string,
  token?: string,
  body?: unknown,
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers of many shapes
): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/** A guest account's id and access token, made the way the app makes them. */
export async function guestToken(base: string): Promise<{ id: number; token: string }> {
  const created = await call(`${base}/api/Utilisateur?tokenUser=0`, "POST");
  const { id, codeClient } = created.body as { id: number; codeClient: string };
  const login = await call(`${base}/api/Utilisateur/login`, "POST", undefined, { id, codeClient });
  return { id, token: (login.body as { accessToken: string }).accessToken };
}

/** Polls `check` every 20 ms until it holds, or fails after `ms`. */
export async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
