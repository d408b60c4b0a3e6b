import type { FastifyInstance } from 'fastify'

/** uploads */
export default async function routes(app: FastifyInstance): Promise<void> {
  void app
}
