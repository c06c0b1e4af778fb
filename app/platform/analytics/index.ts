import type { AnalyticsBatch } from "@bingo-live/contract/wire";
// Analytics: login and sign-up events and screen views. Each event goes to every
// adapter: our server's (batched, in the background) and the developer log. A vendor's
// SDK is added later as one more adapter (addAnalyticsAdapter), behind the same calls.
import { ApiError, api } from "../../services/api";
import { storage } from "../../services/storage";
import {
  createDelivery,
  type DeliveryOptions,
  type SendOutcome,
  type TimedEvent,
} from "./delivery";
import type { Analytics, AnalyticsAdapter, AnalyticsEvent } from "./types";

export type { Analytics, AnalyticsAdapter, AnalyticsEvent } from "./types";

// The server refuses longer texts.
const MAX_TEXT = 100;

/** Sends one batch to the server with the session's token. */
export async function sendToServer(events: TimedEvent[]): Promise<SendOutcome> {
  // Before the start-up has an account there is no session yet: try again later.
  if ((await storage.getItem("token")) === null) return "retry";
  try {
    await api.post("/api/Analytics", { events } satisfies AnalyticsBatch);
    return "sent";
  } catch (error) {
    // A malformed batch stays malformed; anything else (a session not yet known, the
    // network, a busy server) may pass later.
    if (error instanceof ApiError && error.status === 400) return "refused";
    return "retry";
  }
}

/** The adapter that delivers to our server. */
export function serverAdapter(options: Partial<DeliveryOptions> = {}) {
  const delivery = createDelivery({ send: sendToServer, ...options });
  const adapter: AnalyticsAdapter & { delivery: typeof delivery } = {
    delivery,
    record(event, at) {
      const params = Object.fromEntries(
        Object.entries(event.params).map(([k, v]) => [k, String(v).slice(0, MAX_TEXT)]),
      );
      delivery.add({ name: event.name, params, at: at.toISOString() });
    },
  };
  return adapter;
}

// The events of this run, for the developer and for tests; only the latest are kept.
const RECORDED_MAX = 200;
const recorded: AnalyticsEvent[] = [];
const developerLog: AnalyticsAdapter = {
  record(event) {
    recorded.push(event);
    if (recorded.length > RECORDED_MAX) recorded.shift();
    console.log("analytics:", event.name, JSON.stringify(event.params));
  },
};

const adapters: AnalyticsAdapter[] = [developerLog, serverAdapter()];

/** Adds a destination for every later event (a vendor's SDK, say); returns its removal. */
export function addAnalyticsAdapter(adapter: AnalyticsAdapter): () => void {
  adapters.push(adapter);
  return () => {
    const at = adapters.indexOf(adapter);
    if (at >= 0) adapters.splice(at, 1);
  };
}

// Recording never waits for a destination and never fails the caller.
async function record(event: AnalyticsEvent): Promise<void> {
  const at = new Date();
  for (const adapter of adapters) {
    try {
      adapter.record(event, at);
    } catch (error) {
      console.warn("Analytics adapter failed:", error);
    }
  }
}

export const analytics: Analytics = {
  logLogin: (params) => record({ name: "login", params }),
  logSignUp: (params) => record({ name: "sign_up", params }),
  logScreenView: (params) => record({ name: "screen_view", params }),
};

/** The events recorded so far, oldest first (a copy). */
export function recordedEvents(): AnalyticsEvent[] {
  return [...recorded];
}

export function clearRecordedEvents(): void {
  recorded.length = 0;
}
