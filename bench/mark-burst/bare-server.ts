// The baseline: a bare Fastify 5 route that verifies the same HS256 token and answers {}.
import { jwtVerify } from "jose";
import { serve, serverRequire } from "../hub-fanout/ipc";

const Fastify = serverRequire("fastify") as typeof import("fastify").default;
const key = new TextEncoder().encode(process.env.BENCH_JWT_SECRET ?? "");
const app = Fastify({ logger: false });
app.post("/api/SelectedNumberClient/Number", async (request, reply) => {
  const header = request.headers.authorization ?? "";
  try {
    // The slice drops the seven characters of "Bearer "; a token that fails verification throws,
    // and the catch turns that into a 401.
    await jwtVerify(header.slice(7), key, { algorithms: ["HS256"], issuer: "bingo-server" });
  } catch {
    return reply.status(401).send({ errorMessage: "Unauthorized" });
  }
  return {};
});
/**
 * Port 0 lets the system pick a free port, so the address is known only from what listen returns.
 */
const url = await app.listen({ port: 0, host: "127.0.0.1", backlog: 4096 });

serve({
  url: () => url,
  close: async () => {
    await app.close();
    // Put off to a later turn of the event loop, so that this handler settles before the process
    // ends.
    setImmediate(() => process.exit(0));
  },
});
