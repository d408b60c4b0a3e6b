/*
 * Passes group call requests on to `app.groupCalls`, with the acting user taken from the session
 * and the call found by `groupId`. Apart from the info route, which returns what the call service
 * reports, the handlers await one operation and reply with `ok(null)`; a rejected operation skips
 * that reply and reaches Fastify's error handling. Signals between two members go through `relay`,
 * which names an addressee, while a device change names only the group.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  MESSAGE_TYPE, NoData, WebrtcGroupDeviceRequest, WebrtcGroupFailedRequest, WebrtcGroupInfoAnswer, WebrtcGroupInfoQuery,
  WebrtcGroupInviteRequest, WebrtcGroupRequest, WebrtcGroupSignalRequest,
} from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { ok } from '../errors'
import { answers } from './reply'

/** Group call signalling: each route acts on the asker's place in the group's call. */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const done = answers(NoData)
  // Read through a function on each request, so `app.groupCalls` need not be set yet when these
  // routes are registered.
  const calls = () => app.groupCalls

  app.get('/webrtc/group/info', { schema: { querystring: WebrtcGroupInfoQuery, response: answers(WebrtcGroupInfoAnswer) } }, async req =>
    ok(await calls().info(req.session.userId, req.query.groupId)))

  app.post('/webrtc/group/setup', { schema: { body: WebrtcGroupInviteRequest, response: done } }, async (req) => {
    // `userIds` holds the people to invite; the asker is passed separately, together with the
    // terminal the call is started from.
    await calls().setup(req.session.userId, req.session.terminal, req.body.groupId, req.body.userIds)
    return ok(null)
  })

  app.post('/webrtc/group/invite', { schema: { body: WebrtcGroupInviteRequest, response: done } }, async (req) => {
    // Takes the same body as setup but passes no terminal.
    await calls().invite(req.session.userId, req.body.groupId, req.body.userIds)
    return ok(null)
  })

  app.post('/webrtc/group/accept', { schema: { body: WebrtcGroupRequest, response: done } }, async (req) => {
    await calls().accept(req.session.userId, req.session.terminal, req.body.groupId)
    return ok(null)
  })

  app.post('/webrtc/group/reject', { schema: { body: WebrtcGroupRequest, response: done } }, async (req) => {
    await calls().reject(req.session.userId, req.session.terminal, req.body.groupId)
    return ok(null)
  })

  app.post('/webrtc/group/failed', { schema: { body: WebrtcGroupFailedRequest, response: done } }, async (req) => {
    await calls().fail(req.session.userId, req.session.terminal, req.body.groupId, req.body.reason)
    return ok(null)
  })

  app.post('/webrtc/group/join', { schema: { body: WebrtcGroupRequest, response: done } }, async (req) => {
    // Unlike setup and invite, joining names no other users: the asker enters by `groupId` alone,
    // with the terminal in use.
    await calls().join(req.session.userId, req.session.terminal, req.body.groupId)
    return ok(null)
  })

  app.post('/webrtc/group/quit', { schema: { body: WebrtcGroupRequest, response: done } }, async (req) => {
    await calls().quit(req.session.userId, req.body.groupId)
    return ok(null)
  })

  app.post('/webrtc/group/cancel', { schema: { body: WebrtcGroupRequest, response: done } }, async (req) => {
    await calls().cancel(req.session.userId, req.body.groupId)
    return ok(null)
  })

  // One handler serves three paths, and each registration closes over its own `type`: a post to
  // `/webrtc/group/candidate` is relayed as `RTC_GROUP_CANDIDATE`.
  for (const [path, type] of [['offer', MESSAGE_TYPE.RTC_GROUP_OFFER], ['answer', MESSAGE_TYPE.RTC_GROUP_ANSWER], ['candidate', MESSAGE_TYPE.RTC_GROUP_CANDIDATE]] as const) {
    app.post(`/webrtc/group/${path}`, { schema: { body: WebrtcGroupSignalRequest, response: done } }, async (req) => {
      // Two user ids travel here: the session's is the sender, the body's `userId` is the member
      // the signal is meant for. Swapping them would still type-check if both are numbers.
      await calls().relay(req.session.userId, req.body.groupId, req.body.userId, type, req.body.content)
      return ok(null)
    })
  }

  app.post('/webrtc/group/device', { schema: { body: WebrtcGroupDeviceRequest, response: done } }, async (req) => {
    // No addressee is given, so `content` concerns the asker's place in the call as a whole, not
    // one peer connection.
    await calls().device(req.session.userId, req.body.groupId, req.body.content)
    return ok(null)
  })
}
