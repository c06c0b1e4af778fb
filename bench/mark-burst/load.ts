// A load process: seats players through the distribution, then sends marks on keep-alive sockets.
import { Agent, request } from "node:http";
import { serve } from "../hub-fanout/ipc";

interface Answer {
  status: number;
  body: string;
}

function send(
  agent: Agent,
  url: URL,
  method: string,
  path: string,
  token: string,
  body?: unknown,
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
        headers: {
          authorization: `Bearer ${token}`,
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

/** Runs `jobs` with at most `width` in flight. */
async function pool<T>(count: number, width: number, job: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await job(i);
      }
    }),
  );
  return out;
}

serve({
  /** Each player asks for his offers and takes the first: his card's grid, or an error. */
  seat: async (a) => {
    const url = new URL(a.url as string);
    const tokens = a.tokens as string[];
    const agent = new Agent({ keepAlive: true, maxSockets: a.width as number });
    const grids = await pool(tokens.length, a.width as number, async (i) => {
      const token = tokens[i]!;
      const offer = await send(agent, url, "GET", "/api/Cards", token);
      if (offer.status !== 200) return { error: `offer ${offer.status} ${offer.body}` };
      const cards = JSON.parse(offer.body) as { id: number; cards: number[][] }[];
      const chosen = await send(agent, url, "POST", "/api/Cards/Select", token, {
        id: cards[0]!.id,
      });
      if (chosen.status !== 200) return { error: `select ${chosen.status} ${chosen.body}` };
      return { grid: (JSON.parse(chosen.body) as { cards: number[][] }).cards };
    });
    agent.destroy();
    return grids;
  },
  /** Sends one mark per item over `sockets` keep-alive connections, all at once. */
  burst: async (a) => {
    const url = new URL(a.url as string);
    const items = a.items as { token: string; body: number[] }[];
    const sockets = a.sockets as number;
    const agent = new Agent({ keepAlive: true, maxSockets: sockets });
    // Open the sockets first, so the burst measures marks and not connection set-up.
    await pool(sockets, sockets, () =>
      send(agent, url, "GET", "/api/health", "warm-up").catch(() => null),
    );
    const first = process.hrtime.bigint();
    const results = await pool(items.length, sockets, async (i) => {
      const t0 = process.hrtime.bigint();
      const item = items[i]!;
      const res = await send(
        agent,
        url,
        "POST",
        "/api/SelectedNumberClient/Number",
        item.token,
        item.body,
      );
      const t1 = process.hrtime.bigint();
      const reason = res.status === 200 ? "" : (JSON.parse(res.body || "{}").errorMessage ?? "");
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
  },
});
