import type { FastifyInstance } from 'fastify'

/** blacklist */
export default async function routes(app: FastifyInstance): Promise<void> {
  void app
}
