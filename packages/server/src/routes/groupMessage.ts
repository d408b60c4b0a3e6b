import type { FastifyInstance } from 'fastify'

/** group messages */
export default async function routes(app: FastifyInstance): Promise<void> {
  void app
}
