// The players' HTTP side for the load processes: seating through the distribution and a
// burst of marks over keep-alive sockets, optionally from several loopback source addresses
// (each address has its own ephemeral ports and counts as its own network to the server).
import { Agent, request } from "node:http";

export interface Answer {
  status: number;
  body: string;
}

export function send(
  agent: Agent,
  url: URL,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
  localAddress?: string,
): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method,
        path,
        localAddress,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload ? { "content-type": "application/json" } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/** Runs `count` jobs with at most `width` in flight; a job learns its lane too. */
export async function pool<T>(
  count: number,
  width: number,
  job: (i: number, lane: number) => Promise<T>,
): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async (_, lane) => {
      while (next < count) {
        const i = next++;
        out[i] = await job(i, lane);
      }
    }),
  );
  return out;
}

/** The source address of lane `lane`: one of `addresses`, or the system's choice. */
const addressOf = (addresses: string[] | undefined, lane: number) =>
  addresses?.length ? addresses[lane % addresses.length] : undefined;

export interface Seated {
  grid?: number[][];
  error?: string;
  /** Offers asked again because the stock was empty for a moment (offers held by others). */
  retries?: number;
}

/**
 * Each player asks for his offers and takes the first, `width` at a time: his card's grid, or
 * an error. A lone card is his at once (the app sends no choice for it). "No card" while other
 * players still hold offers is asked again a little later, as the app's retry would.
 */
export async function seatAll(
  url: URL,
  tokens: string[],
  width: number,
  addresses?: string[],
): Promise<Seated[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: width });
  const seated = await pool(tokens.length, width, async (i, lane) => {
    const token = tokens[i]!;
    const from = addressOf(addresses, lane);
    let retries = 0;
    for (;;) {
      const offer = await send(agent, url, "GET", "/api/Cards", token, undefined, from);
      if (offer.status === 409 && retries < 50) {
        retries++;
        await new Promise((r) => setTimeout(r, 100));
        continue;
      }
      if (offer.status !== 200) return { error: `offer ${offer.status} ${offer.body}`, retries };
      const cards = JSON.parse(offer.body) as { id: number; cards: number[][] }[];
      if (cards.length === 1) return { grid: cards[0]!.cards, retries };
      const chosen = await send(
        agent,
        url,
        "POST",
        "/api/Cards/Select",
        token,
        { id: cards[0]!.id },
        from,
      );
      if (chosen.status !== 200) return { error: `select ${chosen.status} ${chosen.body}` };
      return { grid: (JSON.parse(chosen.body) as { cards: number[][] }).cards, retries };
    }
  });
  agent.destroy();
  return seated;
}

export interface BurstPart {
  first: bigint;
  last: bigint;
  results: { ms: number; status: number; reason: string }[];
}

/**
 * The parts of one burst (one per load process) as one: its span and last answer (hrtime),
 * sorted latencies, refusals.
 */
export function mergeBurst(parts: BurstPart[]) {
  let first = parts[0]!.first;
  let last = parts[0]!.last;
  for (const p of parts) {
    if (p.first < first) first = p.first;
    if (p.last > last) last = p.last;
  }
  const results = parts.flatMap((p) => p.results);
  const sorted = results.map((r) => r.ms).sort((a, b) => a - b);
  const refused = new Map<string, number>();
  for (const r of results) {
    if (r.status === 200) continue;
    const key = `${r.status} ${r.reason}`;
    refused.set(key, (refused.get(key) ?? 0) + 1);
  }
  return { results, sorted, seconds: Number(last - first) / 1e9, refused, last };
}

/** Sends one mark per item over `sockets` keep-alive connections, all at once. */
export async function markBurst(
  url: URL,
  items: { token: string; body: number[] }[],
  sockets: number,
  addresses?: string[],
): Promise<BurstPart> {
  const agent = await openBurst(url, sockets, addresses);
  return fireBurst(agent, url, items, sockets, addresses);
}

/**
 * The burst's keep-alive connections, opened before it, so that the burst measures marks and
 * not connection set-up.
 */
export async function openBurst(url: URL, sockets: number, addresses?: string[]): Promise<Agent> {
  const agent = new Agent({ keepAlive: true, maxSockets: sockets });
  await pool(sockets, sockets, (_, lane) =>
    send(agent, url, "GET", "/api/health", null, undefined, addressOf(addresses, lane)).catch(
      () => null,
    ),
  );
  return agent;
}

/**
 * One mark per item over the agent's connections. With `startAt` (the system-wide monotonic
 * clock, ns) the first goes out then, so that the load processes of one burst start together
 * and its span is not stretched by the one that was ready last.
 */
export async function fireBurst(
  agent: Agent,
  url: URL,
  items: { token: string; body: number[] }[],
  sockets: number,
  addresses?: string[],
  startAt?: bigint,
): Promise<BurstPart> {
  if (startAt !== undefined) {
    const waitMs = Number(startAt - process.hrtime.bigint()) / 1e6;
    if (waitMs > 2) await new Promise((r) => setTimeout(r, waitMs - 2));
    while (process.hrtime.bigint() < startAt) {}
  }
  const first = process.hrtime.bigint();
  const results = await pool(items.length, sockets, async (i, lane) => {
    const t0 = process.hrtime.bigint();
    const item = items[i]!;
    const res = await send(
      agent,
      url,
      "POST",
      "/api/SelectedNumberClient/Number",
      item.token,
      item.body,
      addressOf(addresses, lane),
    ).catch((err: Error) => ({ status: 0, body: JSON.stringify({ errorMessage: err.message }) }));
    const t1 = process.hrtime.bigint();
    let reason = "";
    if (res.status !== 200) {
      try {
        reason = JSON.parse(res.body || "{}").errorMessage ?? "";
      } catch {
        reason = res.body.slice(0, 80);
      }
    }
    return { ms: Number(t1 - t0) / 1e6, status: res.status, reason, end: t1 };
  });
  agent.destroy();
  let last = first;
  for (const r of results) if (r.end > last) last = r.end;
  return {
    first,
    last,
    results: results.map((r) => ({ ms: r.ms, status: r.status, reason: r.reason })),
  };
}
