import type { FastifyInstance } from 'fastify'

/** private messages */
export default async function routes(app: FastifyInstance): Promise<void> {
  void app
}
