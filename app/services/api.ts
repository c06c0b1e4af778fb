import type { PictureKind } from "@bingo-live/contract/wire";
import { backendBaseUrl } from "../config";
import { storage } from "./storage";

export interface ApiResponse<T = unknown> {
  status: number;
  data: T;
  headers: Headers;
}

/**
 * A failed request: a non-2xx answer (`status` and `data` set) or a transport
 * failure (no `status`). `errorMessage` is the answer body's own, when it has one.
 */
export class ApiError extends Error {
  readonly status?: number;
  readonly data?: unknown;
  readonly errorMessage?: string;
  readonly response?: { status: number; data: unknown };

  constructor(message: string, opts: { status?: number; data?: unknown; cause?: unknown } = {}) {
    super(message, { cause: opts.cause });
    this.name = "ApiError";
    this.status = opts.status;
    this.data = opts.data;
    if (opts.status !== undefined) this.response = { status: opts.status, data: opts.data };
    const body = opts.data as { errorMessage?: unknown } | null | undefined;
    if (body && typeof body === "object" && typeof body.errorMessage === "string") {
      this.errorMessage = body.errorMessage;
    }
  }
}

/** The `errorMessage` of any failure, or undefined when it had no answer body. */
export function errorMessageOf(error: unknown): string | undefined {
  return error instanceof ApiError ? error.errorMessage : undefined;
}

type Body = unknown;

/** How long a request may take before it counts as failed, like a lost network. */
export const REQUEST_TIMEOUT_MS = 15_000;

/** Joins a path to the base URL. The path's own spelling is kept, case included. */
export function resolveUrl(path: string, base = backendBaseUrl()): string {
  if (/^https?:\/\//i.test(path)) return path;
  return `${base}/${path.replace(/^\/+/, "")}`;
}

async function parseBody(res: Response): Promise<unknown> {
  if (res.status === 204 || res.status === 205) return "";
  const text = await res.text();
  if (text === "") return "";
  const type = res.headers.get("content-type") ?? "";
  if (type.includes("json")) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

async function send<T>(
  method: string,
  url: string,
  body: Body | undefined,
  authorization: string | null,
): Promise<ApiResponse<T>> {
  const headers: Record<string, string> = { Accept: "application/json" };
  let payload: BodyInit | undefined;
  if (typeof FormData !== "undefined" && body instanceof FormData) {
    payload = body; // fetch sets the multipart boundary itself
  } else if (body !== undefined) {
    headers["Content-Type"] = "application/json";
    payload = JSON.stringify(body);
  }
  if (authorization !== null) headers.Authorization = authorization;
  // A backend that accepts the request and never answers must not hold the caller for ever.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  let res: Response;
  let data: unknown;
  try {
    res = await fetch(url, { method, headers, body: payload, signal: abort.signal });
    data = await parseBody(res);
  } catch (cause) {
    const what = abort.signal.aborted ? "Request timed out" : "Network request failed";
    throw new ApiError(`${what}: ${method} ${url}`, { cause });
  } finally {
    clearTimeout(timer);
  }
  if (res.status < 200 || res.status > 299) {
    throw new ApiError(`Request failed with status ${res.status}`, { status: res.status, data });
  }
  return { status: res.status, data: data as T, headers: res.headers };
}

async function bearer(): Promise<string> {
  const token = await storage.getItem("token");
  return `Bearer ${token}`;
}

/** The shared client: every request carries the stored session token. */
export const api = {
  get: async <T = unknown>(path: string) =>
    send<T>("GET", resolveUrl(path), undefined, await bearer()),
  post: async <T = unknown>(path: string, body?: Body) =>
    send<T>("POST", resolveUrl(path), body, await bearer()),
  patch: async <T = unknown>(path: string, body?: Body) =>
    send<T>("PATCH", resolveUrl(path), body, await bearer()),
  put: async <T = unknown>(path: string, body?: Body) =>
    send<T>("PUT", resolveUrl(path), body, await bearer()),
  delete: async <T = unknown>(path: string) =>
    send<T>("DELETE", resolveUrl(path), undefined, await bearer()),
};

/** Direct calls with full URLs and no Authorization header (start-up calls, picture probes). */
export const plain = {
  get: <T = unknown>(url: string) => send<T>("GET", resolveUrl(url), undefined, null),
  post: <T = unknown>(url: string, body?: Body) => send<T>("POST", resolveUrl(url), body, null),
};

export type { PictureKind };

/** Address of a stored picture on the backend. */
export function pictureUrl(
  kind: PictureKind,
  id: string | number,
  base = backendBaseUrl(),
): string {
  return `${base}/api/Image/${kind}/get/${id}`;
}
