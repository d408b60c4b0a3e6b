/*
 * Registers a single endpoint that returns the caller's system messages from a given point on.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { SystemOfflineAnswer, SystemOfflineQuery } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { ok } from '../errors'
import { answers } from './reply'
import { loadOfflineSystemMessages } from '../services/system/systemMessages'

/** System messages: the offline pull by seqNo; new ones arrive on cmd 5. */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // The cursor is a sequence number, not a message id as in the private and group pulls, so the
  // two must not be mixed up.
  app.get('/message/system/loadOfflineMessage', { schema: { querystring: SystemOfflineQuery, response: answers(SystemOfflineAnswer) } }, async req =>
    ok(await loadOfflineSystemMessages(app.db, req.session.userId, req.query.minSeqNo)))
}
