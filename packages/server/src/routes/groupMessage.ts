import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../errors'
import { markGroupReaded, readedUserIds } from '../services/groupMessages/groupReceipts'
import { loadOfflineGroupMessages, sendGroupMessage } from '../services/groupMessages/groupMessages'
import { recallAllByUser, recallGroupMessage } from '../services/groupMessages/groupRecalls'
import { loadGroupContext } from '../services/groups/groups'

const Id = Type.Integer({ minimum: 1 })

const SendBody = Type.Object({
  tmpId: Type.Optional(Type.Integer()),
  type: Type.Integer(),
  content: Type.String({ maxLength: 16 * 1024 }),
  groupId: Id,
  atUserIds: Type.Optional(Type.Array(Type.Integer({ minimum: -1 }), { maxItems: 500 })),
  receipt: Type.Optional(Type.Boolean()),
  quoteMessage: Type.Optional(Type.Union([Type.Null(), Type.Object({ id: Type.Optional(Id) })])),
})

/** Group messages: send, offline pull, read state and receipts, recalls. */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, hub } = app

  app.post('/message/group/send', { schema: { body: SendBody } }, async (req) => {
    const ctx = await loadGroupContext(db, req.body.groupId, req.session.userId)
    return ok(await sendGroupMessage(db, hub, ctx, req.body, req.session.terminal, app.sendBatcher))
  })

  app.get('/message/group/loadOfflineMessage', { schema: { querystring: Type.Object({ minId: Type.Integer({ minimum: 0, default: 0 }) }) } }, async req =>
    ok(await loadOfflineGroupMessages(db, req.session.userId, req.query.minId)))

  app.put('/message/group/readed', { schema: { querystring: Type.Object({ groupId: Id }) } }, async (req) => {
    await markGroupReaded(db, hub, await loadGroupContext(db, req.query.groupId, req.session.userId), req.session.terminal)
    return ok(null)
  })

  app.get('/message/group/findReadedUsers', { schema: { querystring: Type.Object({ groupId: Id, messageId: Id }) } }, async req =>
    ok(await readedUserIds(db, await loadGroupContext(db, req.query.groupId, req.session.userId), req.query.messageId)))

  app.delete('/message/group/recall/:id', { schema: { params: Type.Object({ id: Id }) } }, async req =>
    ok(await recallGroupMessage(db, hub, req.session.userId, req.session.terminal, req.params.id)))

  app.delete('/message/group/recallAllByUser/:groupId/:userId', { schema: { params: Type.Object({ groupId: Id, userId: Id }) } }, async req =>
    ok(await recallAllByUser(db, hub, req.session.userId, req.params.groupId, req.params.userId)))
}
