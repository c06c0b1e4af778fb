import { buildServer } from "./app";
import { loadConfig } from "./config";

const config = loadConfig();
const server = await buildServer(config);
const address = await server.app.listen({ port: config.port, host: config.host });
server.app.log.info(`Listening on ${address}`);
server.app.log.info(`Operator key file: ${config.operatorKeyFile}`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server
      .close()
      .catch((err) => server.app.log.error({ err }, "shutdown failed"))
      .finally(() => process.exit(0));
  });
}
