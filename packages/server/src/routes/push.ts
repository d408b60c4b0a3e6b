import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { NoData, PushKey, PushSubscriptionInput } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { ok } from '../errors'
import { answers } from './reply'
import { removePushClient, reportPushClient } from '../services/users/pushClients'

/**
 * The browser's push subscription: the key it subscribes with, reported after sign-in,
 * removed at sign-out. It travels in the body: its endpoint is a capability, and a
 * request line ends up in logs.
 */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const caller = (s: { userId: number, terminal: number, sessionId?: string }) => ({ userId: s.userId, terminal: s.terminal, sessionId: s.sessionId })

  app.get('/user/pushKey', { schema: { response: answers(PushKey) } }, async () => ok({ publicKey: app.config.push.publicKey }))

  app.post('/user/reportCid', { schema: { body: PushSubscriptionInput, response: answers(NoData) } }, async (req) => {
    await reportPushClient(app, caller(req.session), req.body)
    return ok(null)
  })

  app.delete('/user/removeCid', { schema: { response: answers(NoData) } }, async (req) => {
    await removePushClient(app, caller(req.session))
    return ok(null)
  })
}
