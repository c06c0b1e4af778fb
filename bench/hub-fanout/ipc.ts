import type { ChildProcess } from "node:child_process";
import { fork } from "node:child_process";
import { createRequire } from "node:module";

/** The `ws` the server itself runs on, so that the raw baseline uses the very same library. */
export const serverRequire = createRequire(new URL("../../server/package.json", import.meta.url));

export type Handler = (args: Record<string, unknown>) => unknown | Promise<unknown>;

/** Child side: answers the parent's requests by name. */
export function serve(handlers: Record<string, Handler>): void {
  process.on("message", async (raw) => {
    const { id, cmd, args } = raw as { id: number; cmd: string; args: Record<string, unknown> };
    try {
      const handler = handlers[cmd];
      if (!handler) throw new Error(`unknown command ${cmd}`);
      process.send?.({ id, ok: true, value: await handler(args ?? {}) });
    } catch (err) {
      process.send?.({ id, ok: false, error: String((err as Error)?.stack ?? err) });
    }
  });
  process.send?.({ id: 0, ok: true, value: "ready" });
}

/** Parent side: one child process and a promise per request. */
export class Child {
  private next = 1;
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  readonly proc: ChildProcess;
  readonly ready: Promise<void>;

  constructor(file: string, execArgv: string[] = [], env: Record<string, string> = {}) {
    this.proc = fork(new URL(file, import.meta.url), [], {
      execArgv: ["--import", "tsx", ...execArgv],
      env: { ...process.env, ...env },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      serialization: "advanced",
    });
    let markReady: () => void = () => {};
    this.ready = new Promise((resolve) => {
      markReady = resolve;
    });
    this.proc.on("message", (raw) => {
      const m = raw as { id: number; ok: boolean; value?: unknown; error?: string };
      if (m.id === 0) return markReady();
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.error));
    });
    this.proc.on("exit", (code) => {
      for (const p of this.pending.values()) p.reject(new Error(`${file} exited with ${code}`));
      this.pending.clear();
    });
  }

  call<T>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.proc.send({ id, cmd, args });
    });
  }

  kill(): void {
    if (this.proc.exitCode === null) this.proc.kill();
  }
}

/** One broadcast message as both servers put it on the wire. */
export function frameFor(seq: number): Buffer {
  return Buffer.from(
    `${JSON.stringify({ type: 1, target: "NumberSelected", arguments: [seq] })}\u001e`,
  );
}

export function memory(): { rss: number; heapUsed: number; external: number } {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) {
    gc();
    gc();
  }
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external + m.arrayBuffers };
}
