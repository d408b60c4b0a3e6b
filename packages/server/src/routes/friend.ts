import type { FastifyInstance } from 'fastify'

/** friends and friend requests */
export default async function routes(app: FastifyInstance): Promise<void> {
  void app
}
