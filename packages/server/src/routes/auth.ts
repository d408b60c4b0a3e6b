import type { FastifyInstance } from 'fastify'

/** login, register, refresh token, sign-out */
export default async function routes(app: FastifyInstance): Promise<void> {
  void app
}
