// A load process of show-100k: makes guest accounts, seats players, holds hub sockets and
// sends marks, each from its own share of loopback source addresses.
import { Agent } from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { serve } from "../hub-fanout/ipc";
import { fireBurst, openBurst, pool, seatAll, send } from "../lib/http-load";
import { LeanHubClients } from "../lib/hub-client";

const clients = new LeanHubClients();
// The burst's connections, opened before it ("openBurst") and used by "burst".
let burstAgent: Agent | null = null;
// How late this process's own event loop runs: a draw that reaches a socket late may be late
// here, in reading it, rather than at the server.
const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();

serve({
  /** Guest accounts through the app's routes (create, then log in): a session token each. */
  accounts: async (a) => {
    const url = new URL(a.url as string);
    const addresses = a.addresses as string[];
    const width = a.width as number;
    const agent = new Agent({ keepAlive: true, maxSockets: width });
    // Account i is made from address i mod the share, so that each stays under the
    // server's guests-per-address limit.
    const tokens = await pool(a.count as number, width, async (i) => {
      const from = addresses[i % addresses.length];
      const made = await send(
        agent,
        url,
        "POST",
        "/api/Utilisateur?tokenUser=0",
        null,
        undefined,
        from,
      );
      if (made.status !== 200) throw new Error(`guest account: ${made.status} ${made.body}`);
      const { id, codeClient } = JSON.parse(made.body) as { id: number; codeClient: string };
      const login = await send(
        agent,
        url,
        "POST",
        "/api/Utilisateur/login",
        null,
        { id, codeClient },
        from,
      );
      if (login.status !== 200) throw new Error(`login: ${login.status} ${login.body}`);
      return (JSON.parse(login.body) as { accessToken: string }).accessToken;
    });
    agent.destroy();
    return tokens;
  },
  seat: (a) =>
    seatAll(
      new URL(a.url as string),
      a.tokens as string[],
      a.width as number,
      a.addresses as string[],
    ),
  connect: async (a) => {
    const tokens = a.tokens as string[];
    const addresses = a.addresses as string[];
    return clients.connect({
      url: `${(a.url as string).replace(/^http/, "ws")}/api/notificationsHub`,
      count: tokens.length,
      concurrency: a.concurrency as number,
      tokenOf: (i) => tokens[i]!,
      addressOf: (i) => addresses[i % addresses.length],
    });
  },
  /** Sockets still open (a socket the server closed is not counted). */
  openCount: () => clients.sockets.filter((ws) => ws.readyState === ws.OPEN).length,
  reset: () => {
    clients.arrivals.seen.clear();
  },
  report: () => clients.arrivals.report(),
  openBurst: async (a) => {
    burstAgent = await openBurst(
      new URL(a.url as string),
      a.sockets as number,
      a.addresses as string[],
    );
  },
  burst: async (a) => {
    const url = new URL(a.url as string);
    const sockets = a.sockets as number;
    const addresses = a.addresses as string[];
    const agent = burstAgent ?? (await openBurst(url, sockets, addresses));
    burstAgent = null;
    const startAt = a.startAt === undefined ? undefined : BigInt(a.startAt as string);
    return fireBurst(
      agent,
      url,
      a.items as { token: string; body: number[] }[],
      sockets,
      addresses,
      startAt,
    );
  },
  memory: () => process.memoryUsage().rss,
  /** The event loop's delay since the last call: p99 and max, in ms. */
  loopDelay: () => {
    const out = { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 };
    delay.reset();
    return out;
  },
  disconnect: () => clients.disconnect(),
});
