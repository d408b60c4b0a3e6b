import type { FastifyInstance } from 'fastify'

/** registration in the modes the service offers */
export default async function routes(app: FastifyInstance): Promise<void> {
  void app
}
