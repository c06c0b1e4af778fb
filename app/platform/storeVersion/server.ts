import type { AppVersionRecord } from "@bingo-live/contract/wire";
import { plain } from "../../services/api";
import { isNewer, parseVersion } from "./compare";
import type { AppPlatform, StoreVersionService } from "./types";

/** What the server says of a platform's versions. */
export type VersionAnswer = Omit<AppVersionRecord, "platform">;

// The splash waits for this answer: a server that does not answer in time counts as
// a failed check, which lets the start-up go on.
const ANSWER_TIMEOUT_MS = 10_000;

function read(data: unknown): VersionAnswer {
  const answer = (data ?? {}) as Record<string, unknown>;
  const { latest, minimum, storeUrl } = answer;
  if (typeof latest !== "string" || typeof minimum !== "string") {
    throw new Error("The version answer has no latest and minimum versions");
  }
  parseVersion(latest);
  parseVersion(minimum);
  return { latest, minimum, storeUrl: typeof storeUrl === "string" ? storeUrl : "" };
}

async function fetchAnswer(platform: AppPlatform): Promise<VersionAnswer> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error("The version check got no answer in time")),
      ANSWER_TIMEOUT_MS,
    );
  });
  try {
    const request = plain.get<unknown>(`/api/AppVersion/${platform}`);
    return read((await Promise.race([request, timeout])).data);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The versions our server keeps for the platform (set from the studio). Each version
 * check asks afresh; the store page comes from the last answer, so the update prompt
 * opens the page of the answer that raised it.
 */
export function serverStoreVersion(
  platform: AppPlatform,
  installedVersion: () => string,
  { askAtLoad = false }: { askAtLoad?: boolean } = {},
): StoreVersionService {
  let last: VersionAnswer | null = null;
  // Asked when the code loads: the first check, run once the splash is up, takes this answer.
  let early: Promise<VersionAnswer> | null = askAtLoad ? fetchAnswer(platform) : null;
  early?.catch(() => {}); // its failure is the first check's to report
  // A check asks for the latest and the minimum versions together: the asks made while one
  // request is out share its answer (one round trip per check, not one per figure).
  let pending: Promise<VersionAnswer> | null = null;
  const ask = () => {
    if (!pending) {
      const answer = early ?? fetchAnswer(platform);
      early = null;
      pending = answer.finally(() => {
        pending = null;
      });
    }
    return pending.then((answer) => {
      last = answer;
      return answer;
    });
  };
  return {
    getLatestVersion: async () => (await ask()).latest,
    getMinimumVersion: async () => (await ask()).minimum,
    getInstalledVersion: installedVersion,
    needUpdate: (installed, minimum) => isNewer(installed, minimum),
    getStoreUrl: async () => (last ?? (await ask())).storeUrl || undefined,
  };
}
