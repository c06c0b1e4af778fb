import type { Redis } from "ioredis";

/** What a call answers: an HTTP status and its JSON body, as the route would have sent it. */
export interface Answer {
  status: number;
  body: unknown;
}

/**
 * How a call sent to another process ended: its answer; "moved" when that process no longer
 * owns the player; "undelivered" when it never reached that process (it is gone, so the call
 * is safe to send elsewhere); "timeout" when it was sent but no answer came back in time;
 * "lost" when the connection that carried it ended before its answer.
 */
export type Outcome =
  | { kind: "answer"; answer: Answer }
  | { kind: "moved" }
  | { kind: "undelivered" }
  | { kind: "timeout" }
  | { kind: "lost" };

export interface Call {
  op: string;
  userId: number;
  args: unknown[];
  /** The caller's token, for the owner to check, when the landing process did not. */
  token?: string;
}

/** Judges a call that reached this process; null when it does not own the player (any more). */
export type Serve = (call: Call) => Promise<Answer | null>;

/** How a player's call moves to the process that owns him. */
export interface CallChannel {
  readonly self: string;
  /** What answers the calls that reach this process. */
  handle(serve: Serve): void;
  /** Sends a call to process `to`; settles with its outcome, at the latest after the timeout. */
  call(to: string, call: Call): Promise<Outcome>;
  close(): Promise<void>;
}

interface Pending {
  resolve(outcome: Outcome): void;
  timer: NodeJS.Timeout;
}

type Wire =
  | { t: "q"; from: string; calls: (Call & { id: number })[] }
  | { t: "a"; answers: { id: number; moved?: true; status?: number; body?: unknown }[] };

/**
 * Calls between the processes of a deployment over Redis pub/sub (CALL_CHANNEL=redis; the
 * direct connections of peers.ts are the default): one channel per process,
 * subscribed on a connection of its own. The calls for one process made during one turn of
 * the event loop travel in one message, and so do the answers going back, so the cost of a
 * call does not depend on how many processes there are, and no connection is opened per call.
 */
export class Channel implements CallChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly outgoing = new Map<string, { calls: (Call & { id: number })[] }>();
  private readonly answers = new Map<string, Extract<Wire, { t: "a" }>["answers"]>();
  private flushing = false;
  private serve: Serve = async () => null;

  private constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly prefix: string,
    readonly self: string,
    private readonly timeoutMs: number,
    private readonly log: { warn(obj: unknown, msg?: string): void },
  ) {
    sub.on("message", (_channel: string, text: string) => {
      let wire: Wire;
      try {
        wire = JSON.parse(text) as Wire;
      } catch {
        log.warn({}, "malformed message on the call channel");
        return;
      }
      if (wire.t === "a") this.answered(wire.answers);
      else if (wire.t === "q") for (const call of wire.calls) this.run(wire.from, call);
    });
  }

  static async connect(
    redis: Redis,
    prefix: string,
    self: string,
    opts: { timeoutMs?: number; log: { warn(obj: unknown, msg?: string): void } },
  ): Promise<Channel> {
    const sub = redis.duplicate();
    sub.on("error", (err) => opts.log.warn({ err: err.message }, "call channel connection"));
    await sub.subscribe(`${prefix}calls:${self}`);
    return new Channel(redis, sub, prefix, self, opts.timeoutMs ?? 5000, opts.log);
  }

  /** What answers the calls that reach this process. */
  handle(serve: Serve): void {
    this.serve = serve;
  }

  /** Sends a call to process `to`; settles with its outcome, at the latest after the timeout. */
  call(to: string, call: Call): Promise<Outcome> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve({ kind: "timeout" });
      }, this.timeoutMs);
      this.pending.set(id, { resolve, timer });
      let batch = this.outgoing.get(to);
      if (!batch) {
        batch = { calls: [] };
        this.outgoing.set(to, batch);
      }
      batch.calls.push({ id, ...call });
      this.schedule();
    });
  }

  private settle(id: number, outcome: Outcome): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    clearTimeout(p.timer);
    p.resolve(outcome);
  }

  private answered(answers: Extract<Wire, { t: "a" }>["answers"]): void {
    for (const a of answers) {
      this.settle(
        a.id,
        a.moved
          ? { kind: "moved" }
          : { kind: "answer", answer: { status: a.status ?? 500, body: a.body } },
      );
    }
  }

  private run(from: string, call: Call & { id: number }): void {
    this.serve(call)
      .catch((): Answer => ({ status: 500, body: { errorMessage: "Internal server error" } }))
      .then((answer) => {
        let list = this.answers.get(from);
        if (!list) {
          list = [];
          this.answers.set(from, list);
        }
        list.push(
          answer
            ? { id: call.id, status: answer.status, body: answer.body }
            : { id: call.id, moved: true },
        );
        this.schedule();
      });
  }

  private schedule(): void {
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushing = false;
    for (const [to, batch] of this.outgoing) {
      const wire: Wire = { t: "q", from: this.self, calls: batch.calls };
      const ids = batch.calls.map((c) => c.id);
      this.pub
        .publish(`${this.prefix}calls:${to}`, JSON.stringify(wire))
        .then((listeners) => {
          // Nobody subscribed: the process is gone and never saw the calls.
          if (listeners === 0) for (const id of ids) this.settle(id, { kind: "undelivered" });
        })
        .catch((err: Error) => {
          this.log.warn({ err: err.message }, "calls not published");
          for (const id of ids) this.settle(id, { kind: "undelivered" });
        });
    }
    this.outgoing.clear();
    for (const [to, answers] of this.answers) {
      const wire: Wire = { t: "a", answers };
      this.pub.publish(`${this.prefix}calls:${to}`, JSON.stringify(wire)).catch((err: Error) => {
        // The caller's timeout answers these calls.
        this.log.warn({ err: err.message }, "answers not published");
      });
    }
    this.answers.clear();
  }

  async close(): Promise<void> {
    for (const [id] of this.pending) this.settle(id, { kind: "timeout" });
    await this.sub.quit().catch(() => this.sub.disconnect());
  }
}
