import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  FriendApplyAnswer, FriendApplyRequest, FriendDndRequest, FriendListAnswer, FriendRemarkAnswer, FriendRemarkRequest,
  FriendRequestIdQuery, FriendRequestListAnswer, FriendTopRequest, IdParams, MESSAGE_TYPE, NoData, SOCKET_CMD,
} from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { answers } from './reply'
import { badRequest, notFound, ok } from '../errors'
import { canManageFriend } from '../services/shared/access'
import { friendEvent, pushToBoth } from '../services/friends/friendEvents'
import { pendingRequestsOf } from '../services/friends/friendRequests'
import { endFriendship, findFriend, listFriends, updateFriendSettings } from '../services/friends/friends'
import { applyForFriend, approveRequest, recallRequest, rejectRequest } from '../services/friends/friendship'

const done = answers(NoData)

/** friend list, requests, deletion and the caller's per-friend settings */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/friend/list', { schema: { response: answers(FriendListAnswer) } }, async req => ok(await listFriends(app.db, app.hub, req.session.userId)))

  app.get('/friend/request/list', { schema: { response: answers(FriendRequestListAnswer) } }, async req => ok(await pendingRequestsOf(app.db, req.session.userId)))

  app.post('/friend/request/apply', { schema: { body: FriendApplyRequest, response: answers(FriendApplyAnswer) } }, async req =>
    ok(await applyForFriend(app, req.session.userId, req.body.friendId, (req.body.remark ?? '').trim())))

  app.post('/friend/request/approve', { schema: { querystring: FriendRequestIdQuery, response: done } }, async (req) => {
    await approveRequest(app, req.session.userId, req.query.id)
    return ok(null)
  })

  app.post('/friend/request/reject', { schema: { querystring: FriendRequestIdQuery, response: done } }, async (req) => {
    await rejectRequest(app, req.session.userId, req.query.id)
    return ok(null)
  })

  app.post('/friend/request/recall', { schema: { querystring: FriendRequestIdQuery, response: done } }, async (req) => {
    await recallRequest(app, req.session.userId, req.query.id)
    return ok(null)
  })

  app.delete('/friend/delete/:id', { schema: { params: IdParams, response: done } }, async (req) => {
    const me = req.session.userId
    const friendId = req.params.id
    if (!(await endFriendship(app.db, me, friendId)))
      throw notFound('对方不是您的好友')
    // One event serves both: the deleter's peer is recvId, the friend's peer is sendId.
    pushToBoth(app.hub, me, friendId, friendEvent(MESSAGE_TYPE.FRIEND_DEL, '', me, friendId))
    return ok(null)
  })

  /** One of the caller's own switches for a friend; the caller's other terminals follow it. */
  async function setSwitch(session: { userId: number, terminal: number }, friendId: number, column: 'is_dnd' | 'is_top', type: number, on: boolean) {
    await canManageFriend(app.db, session.userId, friendId)
    await updateFriendSettings(app.db, session.userId, friendId, column === 'is_dnd' ? { is_dnd: on ? 1 : 0 } : { is_top: on ? 1 : 0 })
    app.hub.pushToUser(session.userId, SOCKET_CMD.PRIVATE_MESSAGE, friendEvent(type, String(on), session.userId, friendId), { exceptTerminal: session.terminal })
    return ok(null)
  }

  app.put('/friend/dnd', { schema: { body: FriendDndRequest, response: done } }, req =>
    setSwitch(req.session, req.body.friendId, 'is_dnd', MESSAGE_TYPE.FRIEND_DND, req.body.isDnd))

  app.put('/friend/top', { schema: { body: FriendTopRequest, response: done } }, req =>
    setSwitch(req.session, req.body.friendId, 'is_top', MESSAGE_TYPE.FRIEND_TOP, req.body.isTop))

  app.put('/friend/update/remark', { schema: { body: FriendRemarkRequest, response: answers(FriendRemarkAnswer) } }, async (req) => {
    const me = req.session.userId
    const remark = req.body.remarkNickName.trim()
    if ([...remark].length > 20)
      throw badRequest('备注不能超过20个字符')
    await canManageFriend(app.db, me, req.body.friendId)
    await updateFriendSettings(app.db, me, req.body.friendId, { remark_nick_name: remark })
    const friend = await findFriend(app.db, app.hub, me, req.body.friendId)
    // Ended between the check and the read: the same answer as before the check.
    if (!friend)
      throw notFound('对方不是您的好友')
    return ok(friend)
  })
}
