import type { FastifyInstance } from 'fastify'

/** second password */
export default async function routes(app: FastifyInstance): Promise<void> {
  void app
}
