import type { FastifyInstance } from 'fastify'

/** client configuration */
export default async function routes(app: FastifyInstance): Promise<void> {
  void app
}
