import type { Config } from "./config";
import type { Db } from "./db";

declare module "fastify" {
  interface FastifyInstance {
    config: Config;
    db: Db;
  }
}
