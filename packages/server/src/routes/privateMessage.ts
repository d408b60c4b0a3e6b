import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../errors'
import { sendPrivateMessage } from '../services/privateMessages/privateMessages'
import { loadPrivateOffline } from '../services/privateMessages/privateOffline'
import { markPrivateRead, maxReadedId } from '../services/privateMessages/privateReadState'
import { recallPrivateMessage } from '../services/privateMessages/privateRecall'

const Id = Type.Integer({ minimum: 1 })
const SendBody = Type.Object({
  // Optional as for group sends: a card sent from a profile names only type, content and recipient.
  tmpId: Type.Optional(Type.Integer({ minimum: 0 })),
  type: Type.Integer(),
  content: Type.String(),
  recvId: Id,
  receipt: Type.Optional(Type.Boolean()),
  quoteMessage: Type.Optional(Type.Union([Type.Null(), Type.Object({ id: Id })])),
})
const OfflineQuery = Type.Object({ minId: Type.Integer({ minimum: 0, default: 0 }) })
const FriendQuery = Type.Object({ friendId: Id })
const IdParams = Type.Object({ id: Id })

/** private messages: send, offline pull, read state, recall */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post('/message/private/send', { schema: { body: SendBody } }, async (req) => {
    const { quoteMessage, ...rest } = req.body
    return ok(await sendPrivateMessage(app, req.session.userId, req.session.terminal, { ...rest, quoteId: quoteMessage?.id }))
  })

  app.get('/message/private/loadOfflineMessage', { schema: { querystring: OfflineQuery } }, async req =>
    ok(await loadPrivateOffline(app.db, req.session.userId, req.query.minId)))

  app.put('/message/private/readed', { schema: { querystring: FriendQuery } }, async (req) => {
    await markPrivateRead(app, req.session.userId, req.session.terminal, req.query.friendId)
    return ok(null)
  })

  app.get('/message/private/maxReadedId', { schema: { querystring: FriendQuery } }, async req =>
    ok(await maxReadedId(app.db, req.session.userId, req.query.friendId)))

  app.delete('/message/private/recall/:id', { schema: { params: IdParams } }, async req =>
    ok(await recallPrivateMessage(app, req.session.userId, req.params.id)))
}
