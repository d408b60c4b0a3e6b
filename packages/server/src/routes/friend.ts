/*
 * Exposes the caller's friend list, the life of a friend request from applying to approval,
 * rejection or recall, and settings kept per friend. The handlers hold no state and make no
 * permission checks of their own: they pass the session's identity along with the id from the
 * request, and the friend services decide what that caller may do. Routes that return no data
 * share one response schema and answer `ok(null)`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  FriendApplyAnswer, FriendApplyRequest, FriendDndRequest, FriendListAnswer, FriendRemarkAnswer, FriendRemarkRequest,
  FriendRequestIdQuery, FriendRequestListAnswer, FriendTopRequest, IdParams, NoData,
} from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { answers } from './reply'
import { ok } from '../errors'
import { pendingRequestsOf } from '../services/friends/friendRequests'
import { listFriends } from '../services/friends/friends'
import { deleteFriend, setFriendRemark, setFriendSwitch } from '../services/friends/friendSettings'
import { applyForFriend, approveRequest, recallRequest, rejectRequest } from '../services/friends/friendship'

/**
 * Built once and shared by the routes that answer without data.
 */
const done = answers(NoData)

/** friend list, requests, deletion and the caller's per-friend settings */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  // Takes the hub besides the database, which the pending request list below does not need.
  app.get('/friend/list', { schema: { response: answers(FriendListAnswer) } }, async req => ok(await listFriends(app.db, app.hub, req.session.userId)))

  app.get('/friend/request/list', { schema: { response: answers(FriendRequestListAnswer) } }, async req => ok(await pendingRequestsOf(app.db, req.session.userId)))

  // `accountLimit` is only a label in the route config; the handler itself does no counting. A
  // missing remark becomes an empty string, and one of spaces alone is trimmed to the same.
  app.post('/friend/request/apply', { config: { accountLimit: 'friendRequest' }, schema: { body: FriendApplyRequest, response: answers(FriendApplyAnswer) } }, async req =>
    ok(await applyForFriend(app, req.session.userId, req.body.friendId, (req.body.remark ?? '').trim())))

  app.post('/friend/request/approve', { schema: { querystring: FriendRequestIdQuery, response: done } }, async (req) => {
    // The id names the request, not the friend. The caller's id goes with it so the service can
    // tell whose request is being answered; reject and recall work the same way.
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
    // Here the path id is the friend's user id, unlike the request ids above.
    await deleteFriend(app, req.session.userId, req.params.id)
    return ok(null)
  })

  app.put('/friend/dnd', { schema: { body: FriendDndRequest, response: done } }, async (req) => {
    // Passes the whole session where the neighbours pass just the user id, so the service also
    // sees which session made the change. The column name is a fixed literal and never comes from
    // the client.
    await setFriendSwitch(app, req.session, req.body.friendId, 'is_dnd', req.body.isDnd)
    return ok(null)
  })

  app.put('/friend/top', { schema: { body: FriendTopRequest, response: done } }, async (req) => {
    await setFriendSwitch(app, req.session, req.body.friendId, 'is_top', req.body.isTop)
    return ok(null)
  })

  // The remark is handed over untrimmed, unlike the one in a friend request, and the service's
  // result is returned to the client.
  app.put('/friend/update/remark', { schema: { body: FriendRemarkRequest, response: answers(FriendRemarkAnswer) } }, async req =>
    ok(await setFriendRemark(app, req.session.userId, req.body.friendId, req.body.remarkNickName)))
}
