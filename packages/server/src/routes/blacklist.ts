import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { BlacklistQuery, NoData } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { badRequest, notFound, ok } from '../errors'
import { answers } from './reply'
import { addToBlacklist, removeFromBlacklist } from '../services/users/blacklist'
import { findUserById } from '../services/users/users'

/** the caller's blacklist */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post('/blacklist/add', { schema: { querystring: BlacklistQuery, response: answers(NoData) } }, async (req) => {
    const { userId } = req.query
    if (userId === req.session.userId)
      throw badRequest('不能将自己加入黑名单')
    if (!(await findUserById(app.db, userId)))
      throw notFound('用户不存在')
    await addToBlacklist(app.db, req.session.userId, userId)
    return ok(null)
  })

  app.delete('/blacklist/remove', { schema: { querystring: BlacklistQuery, response: answers(NoData) } }, async (req) => {
    await removeFromBlacklist(app.db, req.session.userId, req.query.userId)
    return ok(null)
  })
}
