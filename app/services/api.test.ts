/**
 * @jest-environment ./jest/real-fetch-environment.js
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import AsyncStorage from "@react-native-async-storage/async-storage";
import {
  ApiError,
  api,
  errorMessageOf,
  pictureUrl,
  plain,
  REQUEST_TIMEOUT_MS,
  resolveUrl,
} from "./api";

interface Seen {
  method: string;
  url: string;
  authorization?: string;
  contentType?: string;
  body: string;
}

let server: Server;
const hanging: import("node:http").ServerResponse[] = [];
let base: string;
const seen: Seen[] = [];

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let data = "";
    req.on("data", (c) => {
      data += c;
    });
    req.on("end", () => resolve(data));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await readBody(req);
    seen.push({
      method: req.method ?? "",
      url: req.url ?? "",
      authorization: req.headers.authorization,
      contentType: req.headers["content-type"],
      body,
    });
    if (req.url === "/api/hang") {
      // Accepted, never answered.
      hanging.push(res);
      return;
    }
    if (req.url?.startsWith("/api/fail")) {
      res.writeHead(400, { "content-type": "application/json" });
      res.end(JSON.stringify({ errorMessage: "No card" }));
    } else if (req.url === "/api/Emission/Active") {
      res.writeHead(204);
      res.end();
    } else if (req.url === "/api/plain-text-error") {
      res.writeHead(500, { "content-type": "text/plain" });
      res.end("boom");
    } else {
      res.writeHead(200, { "content-type": "application/json" });
      const json = req.headers["content-type"] === "application/json";
      res.end(JSON.stringify({ ok: true, echo: json ? JSON.parse(body) : null }));
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.EXPO_PUBLIC_BACKEND_URL = base;
});

afterAll(
  () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
);

beforeEach(async () => {
  seen.length = 0;
  await AsyncStorage.clear();
});

describe("shared client", () => {
  test("reads the stored token before every request and sends it as a bearer", async () => {
    await AsyncStorage.setItem("token", "first.token.sig");
    await api.get("/api/Cards");
    await AsyncStorage.setItem("token", "second.token.sig");
    await api.post("api/Winners", { winnerWithLine: true });
    expect(seen.map((s) => s.authorization)).toEqual([
      "Bearer first.token.sig",
      "Bearer second.token.sig",
    ]);
  });

  test("sends paths exactly as written, with or without a leading slash", async () => {
    await api.get("api/Utilisateur/Top");
    await api.get("/api/utilisateur/LastScoreEmission");
    await api.post("/api/Utilisateur?tokenUser=ab%2Bc");
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      "GET /api/Utilisateur/Top",
      "GET /api/utilisateur/LastScoreEmission",
      "POST /api/Utilisateur?tokenUser=ab%2Bc",
    ]);
  });

  test("sends JSON bodies and hands back the parsed answer with its status", async () => {
    const res = await api.post<{ echo: unknown }>("/api/Cards/Select", { id: 7 });
    expect(res.status).toBe(200);
    expect(res.data.echo).toEqual({ id: 7 });
    expect(seen[0]?.contentType).toBe("application/json");
  });

  test("sends multipart bodies with their boundary", async () => {
    const form = new FormData();
    form.append("firstName", "سامي");
    form.append("id", "12");
    await api.patch("/api/Utilisateur", form);
    expect(seen[0]?.method).toBe("PATCH");
    expect(seen[0]?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0]?.body).toContain("سامي");
  });

  test("a 204 answer resolves with its status and an empty body", async () => {
    const res = await api.get("/api/Emission/Active");
    expect(res.status).toBe(204);
    expect(res.data).toBe("");
  });
});

describe("failures", () => {
  test("a non-2xx answer rejects with its status and the body's errorMessage", async () => {
    const error = await api.get("/api/fail").catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error.status).toBe(400);
    expect(error.errorMessage).toBe("No card");
    expect(error.response).toEqual({ status: 400, data: { errorMessage: "No card" } });
    expect(errorMessageOf(error)).toBe("No card");
  });

  test("an error answer without JSON rejects without an errorMessage", async () => {
    const error = await api.get("/api/plain-text-error").catch((e) => e);
    expect(error.status).toBe(500);
    expect(error.errorMessage).toBeUndefined();
  });

  test("a transport failure rejects with no status and no errorMessage", async () => {
    const error = await plain.get("http://127.0.0.1:1/api/GetDate").catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error.status).toBeUndefined();
    expect(errorMessageOf(error)).toBeUndefined();
  });
});

describe("plain client and addresses", () => {
  test("the plain client sends no Authorization header", async () => {
    await AsyncStorage.setItem("token", "stored.token.sig");
    await plain.post(`${base}/api/Utilisateur/Existe`, { codeClient: "c", deviceToken: "0" });
    await plain.get(`${base}/api/Image/Utilisateur/get/3`);
    expect(seen.map((s) => s.authorization)).toEqual([undefined, undefined]);
  });

  test("resolves paths and picture addresses on the backend base URL", () => {
    expect(resolveUrl("api/Tirage/0", "https://b.example")).toBe("https://b.example/api/Tirage/0");
    expect(resolveUrl("/api/Tirage/0", "https://b.example")).toBe("https://b.example/api/Tirage/0");
    expect(pictureUrl("Winners", 41, "https://b.example")).toBe(
      "https://b.example/api/Image/Winners/get/41",
    );
  });
});

describe("the time limit", () => {
  afterEach(() => {
    jest.useRealTimers();
    for (const res of hanging.splice(0)) res.end();
  });

  test("a request the backend accepts and never answers fails once the limit has passed", async () => {
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    let outcome: unknown = "pending";
    const asked = plain.get("/api/hang").then(
      () => "answered",
      (error) => error,
    );
    void asked.then((o) => {
      outcome = o;
    });
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 100);
    expect(outcome).toBe("pending");
    await jest.advanceTimersByTimeAsync(200);
    const error = await asked;
    expect(error).toBeInstanceOf(ApiError);
    // No answer, so no status: the callers take it as a lost network.
    expect((error as ApiError).status).toBeUndefined();
    expect((error as ApiError).message).toMatch(/timed out/);
  });
});
