import type { FastifyInstance } from 'fastify'

/** user self/find/search/update */
export default async function routes(app: FastifyInstance): Promise<void> {
  void app
}
