import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply } from "fastify";

/**
 * The instance with its routes typed from their schemas: a request's parts from the
 * input schemas, a handler's answer from the response schemas (which also serialise it).
 */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}

/** An answer without a body (204), which no response schema describes. */
export function noContent(reply: FastifyReply): FastifyReply {
  return reply.status(204).send();
}
