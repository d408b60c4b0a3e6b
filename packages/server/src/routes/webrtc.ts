/*
 * Turns HTTP requests into operations on `app.calls`, which holds the call state; nothing about a
 * call is kept here. Every handler takes the acting user from the session and the other party from
 * the request's `uid`, so a client cannot name someone else as the sender. The info route reads
 * the state and answers with data, while the other routes await one operation and reply with
 * `ok(null)`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  MESSAGE_TYPE, NoData, WebrtcAcceptRequest, WebrtcCallRequest, WebrtcCandidateRequest, WebrtcFailedRequest, WebrtcPeerRequest, WebrtcPrivateInfoAnswer, WebrtcPrivateInfoQuery, WebrtcRenegotiateRequest,
} from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { notFound, ok } from '../errors'
import { answers } from './reply'
import { findUserById } from '../services/users/users'

/**
 * Private call signalling: each route relays one signal to the other party of
 * the asker's call (the call table refuses anyone else), and the info routes
 * say whether a call is still going on.
 */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const done = answers(NoData)

  app.get('/webrtc/private/info', { schema: { querystring: WebrtcPrivateInfoQuery, response: answers(WebrtcPrivateInfoAnswer) } }, async (req) => {
    // An unknown `uid` ends in not found, which keeps it apart from an existing user with no call
    // going on: that one gets `isChating: false`.
    if (!(await findUserById(app.db, req.query.uid)))
      throw notFound('用户不存在')
    const call = await app.calls.describe(req.session.userId, req.query.uid)
    // The stored offer goes only to the called side. If user 7 rings user 9, a query by 9 carries
    // `offer` when there is one, while 7 gets the same answer without that key. The ICE servers
    // are sent in both branches, so a client has them before any call exists.
    const answer: WebrtcPrivateInfoAnswer = call
      ? { isChating: true, mode: call.mode, state: call.state, iceServers: app.config.webrtcIceServers, ...(call.calleeId === req.session.userId && call.offer ? { offer: call.offer } : {}) }
      : { isChating: false, iceServers: app.config.webrtcIceServers }
    return ok(answer)
  })

  app.post('/webrtc/private/call', { schema: { body: WebrtcCallRequest, response: done } }, async (req) => {
    // The terminal goes along with the user id here, as it does for accept, reject and failed; the
    // remaining operations are given the user alone.
    await app.calls.ring(req.session.userId, req.session.terminal, req.body.uid, req.body.mode, req.body.offer)
    return ok(null)
  })

  app.post('/webrtc/private/accept', { schema: { body: WebrtcAcceptRequest, response: done } }, async (req) => {
    await app.calls.accept(req.session.userId, req.session.terminal, req.body.uid, req.body.answer)
    return ok(null)
  })

  app.post('/webrtc/private/reject', { schema: { body: WebrtcPeerRequest, response: done } }, async (req) => {
    await app.calls.reject(req.session.userId, req.session.terminal, req.body.uid)
    return ok(null)
  })

  app.post('/webrtc/private/cancel', { schema: { body: WebrtcPeerRequest, response: done } }, async (req) => {
    await app.calls.cancel(req.session.userId, req.body.uid)
    return ok(null)
  })

  app.post('/webrtc/private/failed', { schema: { body: WebrtcFailedRequest, response: done } }, async (req) => {
    await app.calls.fail(req.session.userId, req.session.terminal, req.body.uid, req.body.reason)
    return ok(null)
  })

  app.post('/webrtc/private/handup', { schema: { body: WebrtcPeerRequest, response: done } }, async (req) => {
    await app.calls.handup(req.session.userId, req.body.uid)
    return ok(null)
  })

  app.post('/webrtc/private/candidate', { schema: { body: WebrtcCandidateRequest, response: done } }, async (req) => {
    await app.calls.candidate(req.session.userId, req.body.uid, req.body.candidate)
    return ok(null)
  })

  // `as const` keeps each pair a tuple, so `path` and `type` have their own literal types instead
  // of one widened union.
  for (const [path, type] of [['offer', MESSAGE_TYPE.RTC_OFFER], ['answer', MESSAGE_TYPE.RTC_ANSWER]] as const) {
    app.post(`/webrtc/private/${path}`, { schema: { body: WebrtcRenegotiateRequest, response: done } }, async (req) => {
      // The message type is fixed by the path posted to, not read from the body.
      await app.calls.renegotiate(req.session.userId, req.body.uid, type, req.body.content)
      return ok(null)
    })
  }
}
