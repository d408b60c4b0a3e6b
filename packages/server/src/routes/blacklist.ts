/*
 * Adds a user to the caller's blacklist or removes one. The owner of the list is taken from the
 * session and only the other user from the query, so a request cannot name someone else's list.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { BlacklistQuery, NoData } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { ok } from '../errors'
import { answers } from './reply'
import { blockUser, removeFromBlacklist } from '../services/users/blacklist'

/** the caller's blacklist */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post('/blacklist/add', { schema: { querystring: BlacklistQuery, response: answers(NoData) } }, async (req) => {
    // Argument order matters: the caller comes first, then the user being blocked.
    await blockUser(app, req.session.userId, req.query.userId)
    return ok(null)
  })

  app.delete('/blacklist/remove', { schema: { querystring: BlacklistQuery, response: answers(NoData) } }, async (req) => {
    await removeFromBlacklist(app.db, req.session.userId, req.query.userId)
    return ok(null)
  })
}
