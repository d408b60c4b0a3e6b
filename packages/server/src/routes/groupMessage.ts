/*
 * Registers the group message endpoints and leaves the work to the group message services. Each
 * handler takes the caller from `req.session`, not from the request, and wraps the service's
 * result in `ok`. Sending, marking as read and listing readers first load the group context for
 * the caller and hand it to the service; the offline pull and both recalls pass plain ids instead.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  GroupOfflineAnswer, GroupOfflineQuery, GroupReadedQuery, GroupReadedUsersAnswer, GroupReadedUsersQuery, GroupRecallAllAnswer,
  GroupRecallAllParams, GroupRecallAnswer, GroupSendAnswer, GroupSendRequest, IdParams, NoData,
} from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { ok } from '../errors'
import { answers } from './reply'
import { markGroupReaded, readedUserIds } from '../services/groupMessages/groupReceipts'
import { loadOfflineGroupMessages, sendGroupMessage } from '../services/groupMessages/groupMessages'
import { recallAllByUser, recallGroupMessage } from '../services/groupMessages/groupRecalls'
import { loadGroupContext } from '../services/groups/groups'

/** Group messages: send, offline pull, read state and receipts, recalls. */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  // The account limit is named `send`, the same key the private send route uses.
  app.post('/message/group/send', { config: { accountLimit: 'send' }, schema: { body: GroupSendRequest, response: answers(GroupSendAnswer) } }, async (req) => {
    // The context is awaited before anything is sent, so a failure while loading it ends the
    // request with no message stored or batched.
    const ctx = await loadGroupContext(db, req.body.groupId, req.session.userId)
    return ok(await sendGroupMessage(app, ctx, req.body, req.session.terminal, app.sendBatcher))
  })

  app.get('/message/group/loadOfflineMessage', { schema: { querystring: GroupOfflineQuery, response: answers(GroupOfflineAnswer) } }, async req =>
    ok(await loadOfflineGroupMessages(db, req.session.userId, req.query.minId)))

  app.put('/message/group/readed', { schema: { querystring: GroupReadedQuery, response: answers(NoData) } }, async (req) => {
    await markGroupReaded(app, await loadGroupContext(db, req.query.groupId, req.session.userId), req.session.terminal)
    return ok(null)
  })

  app.get('/message/group/findReadedUsers', { schema: { querystring: GroupReadedUsersQuery, response: answers(GroupReadedUsersAnswer) } }, async req =>
    ok(await readedUserIds(db, await loadGroupContext(db, req.query.groupId, req.session.userId), req.query.messageId)))

  // The path carries only a message id, so no group context can be loaded here; the service has to
  // find the group from the message.
  app.delete('/message/group/recall/:id', { schema: { params: IdParams, response: answers(GroupRecallAnswer) } }, async req =>
    ok(await recallGroupMessage(app, req.session.userId, req.session.terminal, req.params.id)))

  // Two user ids go in: the session's user, who asks, comes first, and the path's `userId`, whose
  // messages are recalled, comes last. Both are numbers of the same meaning, so swapping them
  // would go unnoticed by the compiler.
  app.delete('/message/group/recallAllByUser/:groupId/:userId', { schema: { params: GroupRecallAllParams, response: answers(GroupRecallAllAnswer) } }, async req =>
    ok(await recallAllByUser(app, req.session.userId, req.params.groupId, req.params.userId)))
}
