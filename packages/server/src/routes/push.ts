import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { NoData, ReportCidQuery } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { badRequest, ok } from '../errors'
import { answers } from './reply'
import { removePushClient, reportPushClient } from '../services/users/pushClients'

/** The push client id of the caller's device: reported after sign-in, removed at sign-out. */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post('/user/reportCid', { config: { secretQuery: true }, schema: { querystring: ReportCidQuery, response: answers(NoData) } }, async (req) => {
    const cid = req.query.cid.trim()
    // The client retries until its push facility has an id; "null" is what an unready one gives.
    if (!cid || cid === 'null')
      throw badRequest('推送标识不能为空')
    await reportPushClient(app, req.session.userId, req.session.terminal, cid)
    return ok(null)
  })

  app.delete('/user/removeCid', { schema: { response: answers(NoData) } }, async (req) => {
    await removePushClient(app.db, req.session.userId, req.session.terminal)
    return ok(null)
  })
}
