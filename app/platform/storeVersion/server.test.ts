/**
 * @jest-environment ./jest/real-fetch-environment.js
 */
import { startBackend, type TestBackend } from "../../jest/real-server";
import { serverStoreVersion } from "./server";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
  process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
});
afterAll(async () => {
  await backend?.stop();
});

async function setMinimum(minimum: string) {
  // Changes only the minimum between calls; the latest version stays 9.0.0. Checking the status
  // makes a refused update fail here and not as a puzzling version later.
  const res = await fetch(`${backend.url}/studio/api/versions/web`, {
    method: "PUT",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${backend.operatorKey}` },
    body: JSON.stringify({ latest: "9.0.0", minimum, storeUrl: "" }),
  });
  expect(res.status).toBe(200);
}

test.each([
  [
    "asked at load: the first check has the answer of the load, later ones ask again",
    true,
    "1.0.0",
  ],
  ["asked when checked: every check asks", false, "2.0.0"],
])("%s", async (_name, askAtLoad, first) => {
  // The minimum must be stored before the service exists, because with askAtLoad creating it
  // already sends the request. That early answer, 1.0.0, serves the first check; the second asks
  // again and gets 2.0.0.
  await setMinimum("1.0.0");
  const service = serverStoreVersion("web", () => "0.1.8", { askAtLoad });
  // The early request has been answered before the studio changes the versions.
  await new Promise((r) => setTimeout(r, 1000));
  await setMinimum("2.0.0");
  await expect(service.getMinimumVersion()).resolves.toBe(first);
  await expect(service.getMinimumVersion()).resolves.toBe("2.0.0");
});

test("one check asks once: the latest and minimum versions asked together share one request", async () => {
  await setMinimum("1.0.0");
  const real = globalThis.fetch;
  const asked: string[] = [];
  // Records each address and forwards the call to the real fetch. It is installed before the
  // services are created, so a request made at load is counted too.
  globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    asked.push(String(input));
    return real(input, init);
  }) as typeof fetch;
  try {
    for (const askAtLoad of [true, false]) {
      asked.length = 0;
      const service = serverStoreVersion("web", () => "0.1.8", { askAtLoad });
      for (let check = 0; check < 2; check++) {
        await expect(
          Promise.all([service.getLatestVersion(), service.getMinimumVersion()]),
        ).resolves.toEqual(["9.0.0", "1.0.0"]);
      }
      // Both modes come to two requests for two checks. Asked at load, the early request serves
      // the first check and the second sends its own; otherwise each check sends one. Without
      // sharing, the latter mode would send four.
      expect(asked.filter((url) => url.includes("/api/AppVersion/web"))).toHaveLength(2);
    }
  } finally {
    // Restored even when an expectation fails, so the wrapper does not outlive this test.
    globalThis.fetch = real;
  }
});
