// A load process: seats players through the distribution, then sends marks on keep-alive sockets.

import { serve } from "../hub-fanout/ipc";
import { markBurst, seatAll } from "../lib/http-load";

serve({
  seat: (a) => seatAll(new URL(a.url as string), a.tokens as string[], a.width as number),
  burst: (a) =>
    markBurst(
      new URL(a.url as string),
      a.items as { token: string; body: number[] }[],
      a.sockets as number,
    ),
});
