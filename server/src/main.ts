/*
 * Starts the server process and stops it on a signal. Settings are loaded first, since the server
 * is built from them and listens on their host and port. A stop signal closes the server, and the
 * process exits once that has settled.
 */
import { buildServer } from "./app";
import { type Config, listenNotice, loadConfig, SettingsError } from "./config";

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  // A bad setting stops the start with its message alone: which variable, what it expects.
  if (!(err instanceof SettingsError)) throw err;
  console.error(`The server cannot start:\n${err.message}`);
  process.exit(1);
}
const server = await buildServer(config);
const address = await server.app.listen({ port: config.port, host: config.host });
server.app.log.info(`Listening on ${address}`);
const notice = listenNotice(config);
if (notice) server.app.log[notice.level](notice.message);
server.app.log.info(`Operator key file: ${config.operatorKeyFile}`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // Later signals are ignored, so close is called once.
    if (stopping) return;
    stopping = true;
    server
      .close()
      .catch((err) => server.app.log.error({ err }, "shutdown failed"))
      .finally(() => process.exit(0));
  });
}
