import type { FastifyInstance } from 'fastify'

/** system messages */
export default async function routes(app: FastifyInstance): Promise<void> {
  void app
}
