// A load process holding many lean protocol clients; notes when each broadcast lands.
import { LeanHubClients } from "../lib/hub-client";
import { serve } from "./ipc";

const clients = new LeanHubClients();

serve({
  connect: async (a) => {
    const tokens = a.tokens as string[];
    const offset = a.offset as number;
    const before = clients.sockets.length;
    const { failed, firstError } = await clients.connect({
      url: (a.url as string).replace(/^http/, "ws") + (a.path as string),
      count: a.count as number,
      concurrency: a.concurrency as number,
      tokenOf: (i) => (tokens.length ? tokens[(offset + i) % tokens.length]! : null),
    });
    if (firstError) console.error(`connect failed (${failed}): ${firstError}`);
    return { open: clients.sockets.length, failed, opened: clients.sockets.length - before };
  },
  reset: () => {
    clients.arrivals.seen.clear();
  },
  report: () => clients.arrivals.report(),
  disconnect: () => clients.disconnect(),
  exit: () => setImmediate(() => process.exit(0)),
});
