import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { WebrtcGroupInfoAnswer, WebrtcGroupInfoQuery, WebrtcPrivateInfoAnswer, WebrtcPrivateInfoQuery } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { notFound, ok } from '../errors'
import { answers } from './reply'
import { canAskGroupCall } from '../services/groups/groupAccess'
import { loadGroupContext } from '../services/groups/groups'
import { findUserById } from '../services/users/users'

/**
 * Whether a call that a notification announced is still going on. This service
 * relays no call signalling (sends of call types are refused), so no call is
 * ever under way here and the answer is always "over": a tapped call
 * notification then tells the user the call has ended instead of opening a
 * call screen with nobody on the other end.
 */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/webrtc/private/info', { schema: { querystring: WebrtcPrivateInfoQuery, response: answers(WebrtcPrivateInfoAnswer) } }, async (req) => {
    if (!(await findUserById(app.db, req.query.uid)))
      throw notFound('用户不存在')
    const answer: WebrtcPrivateInfoAnswer = { isChating: false }
    return ok(answer)
  })

  app.get('/webrtc/group/info', { schema: { querystring: WebrtcGroupInfoQuery, response: answers(WebrtcGroupInfoAnswer) } }, async (req) => {
    canAskGroupCall(await loadGroupContext(app.db, req.query.groupId, req.session.userId))
    const answer: WebrtcGroupInfoAnswer = { isChating: false, userInfos: [] }
    return ok(answer)
  })
}
