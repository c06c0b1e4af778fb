import type { AnalyticsEvent } from "./types";

/** An event as the server stores it: what happened and when. */
export interface TimedEvent {
  name: AnalyticsEvent["name"];
  params: Record<string, string>;
  at: string;
}

/** How a batch fared: delivered, to be tried again later, or refused for good. */
export type SendOutcome = "sent" | "retry" | "refused";

export interface DeliveryOptions {
  send(batch: TimedEvent[]): Promise<SendOutcome>;
  /** Runs `fn` after `ms`; the default is a timer that does not keep a process alive. */
  schedule?: (fn: () => void, ms: number) => void;
  /** Events per request (the server takes at most 50). */
  batchSize?: number;
  /** Events kept while the server cannot be reached; the oldest go first. */
  maxQueued?: number;
  /** Tries of one batch before it is dropped. */
  maxAttempts?: number;
  /** Wait before the first send, so that events close together share a request. */
  gatherMs?: number;
  /** Wait after the first failure; it doubles with every further one, up to maxDelayMs. */
  retryMs?: number;
  maxDelayMs?: number;
  warn?: (...args: unknown[]) => void;
}

const defaultSchedule = (fn: () => void, ms: number) => {
  const timer = setTimeout(fn, ms) as unknown as { unref?: () => void };
  timer.unref?.();
};

/**
 * A bounded queue of events sent in small batches, one request at a time, retried with
 * a growing wait and dropped after a number of tries. Adding an event never waits for
 * the network.
 */
export function createDelivery(options: DeliveryOptions) {
  const {
    send,
    schedule = defaultSchedule,
    batchSize = 20,
    maxQueued = 500,
    maxAttempts = 5,
    gatherMs = 1000,
    retryMs = 2000,
    maxDelayMs = 60_000,
    warn = console.warn,
  } = options;
  const queue: TimedEvent[] = [];
  let attempts = 0;
  let scheduled = false;
  let sending = false;

  const later = (ms: number) => {
    if (scheduled) return;
    scheduled = true;
    schedule(() => {
      scheduled = false;
      void flush();
    }, ms);
  };

  const drop = (batch: TimedEvent[], why: string) => {
    remove(batch);
    attempts = 0;
    warn(`Analytics: ${batch.length} event(s) dropped (${why})`);
  };

  // Events dropped for room while a request ran are gone already.
  const remove = (batch: TimedEvent[]) => {
    for (const event of batch) {
      const at = queue.indexOf(event);
      if (at >= 0) queue.splice(at, 1);
    }
  };

  async function flush(): Promise<void> {
    if (sending || queue.length === 0) return;
    sending = true;
    const batch = queue.slice(0, batchSize);
    let outcome: SendOutcome;
    try {
      outcome = await send(batch);
    } catch {
      outcome = "retry";
    }
    sending = false;
    if (outcome === "sent") {
      remove(batch);
      attempts = 0;
    } else if (outcome === "refused") {
      drop(batch, "refused by the server");
    } else if (++attempts >= maxAttempts) {
      drop(batch, `not delivered after ${maxAttempts} tries`);
    } else {
      later(Math.min(retryMs * 2 ** (attempts - 1), maxDelayMs));
      return;
    }
    if (queue.length > 0) later(0);
  }

  return {
    add(event: TimedEvent) {
      queue.push(event);
      if (queue.length > maxQueued) {
        queue.splice(0, queue.length - maxQueued);
        warn("Analytics: the queue is full, the oldest event was dropped");
      }
      if (!sending) later(gatherMs);
    },
    /** Events waiting to be delivered, oldest first (a copy). */
    pending: () => [...queue],
    flush,
  };
}
