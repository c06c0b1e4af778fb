// Stand-in until the lease module lands from its own branch: local leases, always granted.
import type { Transaction } from "kysely";
import type { Schema } from "../db";

export class StaleLease extends Error {}
export interface LeaseRecord {
  name: string;
  owner: string;
  generation: number;
  expiresAt: number;
}
export interface LeaseEvents {
  gained?(name: string, generation: number): void | Promise<void>;
  lost?(name: string): void | Promise<void>;
}
export interface Leases {
  readonly owner: string;
  tryAcquire(name: string): Promise<number | null>;
  release(name: string): Promise<void>;
  generation(name: string): number | null;
  list(prefix: string): Promise<LeaseRecord[]>;
  forfeit(name: string): void;
  on(events: LeaseEvents): () => void;
  close(): Promise<void>;
}

export async function checkFence(
  _trx: Transaction<Schema>,
  _name: string,
  _owner: string,
  _generation: number,
): Promise<void> {}

export async function createLeases(opts: {
  owner: string;
  db?: unknown;
  log?: unknown;
}): Promise<Leases> {
  const held = new Map<string, number>();
  let gen = 0;
  return {
    owner: opts.owner,
    async tryAcquire(name) {
      const g = ++gen;
      held.set(name, g);
      return g;
    },
    async release(name) {
      held.delete(name);
    },
    generation: (name) => held.get(name) ?? null,
    async list(prefix) {
      return [...held]
        .filter(([n]) => n.startsWith(prefix))
        .map(([name, generation]) => ({
          name,
          owner: opts.owner,
          generation,
          expiresAt: Infinity,
        }));
    },
    forfeit(name) {
      held.delete(name);
    },
    on: () => () => {},
    async close() {},
  };
}
