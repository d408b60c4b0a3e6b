import type { FastifyInstance } from 'fastify'

/** groups and members */
export default async function routes(app: FastifyInstance): Promise<void> {
  void app
}
