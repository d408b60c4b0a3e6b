import type { FastifyInstance } from 'fastify'

/** captchas and codes */
export default async function routes(app: FastifyInstance): Promise<void> {
  void app
}
