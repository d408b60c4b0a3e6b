/*
 * Registers the private message endpoints as thin handlers over the private message services. The
 * caller's id comes from the session, while the request supplies only the other side: a friend id,
 * a message id or a starting id for the offline pull. A service that throws skips the `ok`
 * envelope, and the refusal leaves through the error handler.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  IdParams, NoData, PrivateFriendQuery, PrivateMaxReadedIdAnswer, PrivateOfflineAnswer, PrivateOfflineQuery,
  PrivateRecallAnswer, PrivateSendAnswer, PrivateSendRequest,
} from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { ok } from '../errors'
import { answers } from './reply'
import { sendPrivateMessage } from '../services/privateMessages/privateMessages'
import { loadPrivateOffline } from '../services/privateMessages/privateOffline'
import { markPrivateRead, maxReadedId } from '../services/privateMessages/privateReadState'
import { recallPrivateMessage } from '../services/privateMessages/privateRecall'

/** private messages: send, offline pull, read state, recall */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post('/message/private/send', { config: { accountLimit: 'send' }, schema: { body: PrivateSendRequest, response: answers(PrivateSendAnswer) } }, async (req) => {
    // The client sends the quoted message as an object, but the service takes only its id. A body
    // with `quoteMessage: { id: 7 }` becomes `quoteId: 7`; without a quote, `quoteId` is
    // undefined.
    const { quoteMessage, ...rest } = req.body
    return ok(await sendPrivateMessage(app, req.session.userId, req.session.terminal, { ...rest, quoteId: quoteMessage?.id }))
  })

  // The time comes from `app.clock` rather than the system clock, so the service works with the
  // same replaceable time source as the app.
  app.get('/message/private/loadOfflineMessage', { schema: { querystring: PrivateOfflineQuery, response: answers(PrivateOfflineAnswer) } }, async req =>
    ok(await loadPrivateOffline(app.db, req.session.userId, req.query.minId, app.clock.now())))

  app.put('/message/private/readed', { schema: { querystring: PrivateFriendQuery, response: answers(NoData) } }, async (req) => {
    await markPrivateRead(app, req.session.userId, req.session.terminal, req.query.friendId)
    return ok(null)
  })

  app.get('/message/private/maxReadedId', { schema: { querystring: PrivateFriendQuery, response: answers(PrivateMaxReadedIdAnswer) } }, async req =>
    ok(await maxReadedId(app.db, req.session.userId, req.query.friendId)))

  app.delete('/message/private/recall/:id', { schema: { params: IdParams, response: answers(PrivateRecallAnswer) } }, async req =>
    ok(await recallPrivateMessage(app, req.session.userId, req.params.id)))
}
