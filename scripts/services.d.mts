/**
 * Types the service starters; whoever starts a Service must stop it.
 */
export interface Service {
  url: string;
  port: number;
  stop(): void;
}
export function ensureServicePackages(): void;
export function freePort(): Promise<number>;
export function startPostgres(): Promise<Service>;
export function startRedis(): Promise<Service>;
