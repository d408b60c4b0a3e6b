import { ADMIN_SECRET_HEADER } from '@qorvel/protocol'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { badRequest, forbidden, ok } from '../errors'
import { banUser, cancelUser, notifyUsers, unbanUser } from '../services/system/adminActions'
import { isAdminSecret, loadAdminSecret } from '../services/system/adminSecret'

const User = Type.String({ minLength: 1, maxLength: 100 })

/**
 * What the admin command line asks of the running service, so that pushes reach
 * live sockets. Not behind a user token: guarded by the data folder's secret.
 */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const secret = loadAdminSecret(app.config.dataDir)
  const guard = async (req: FastifyRequest) => {
    if (!isAdminSecret(secret, req.headers[ADMIN_SECRET_HEADER.toLowerCase()]))
      throw forbidden('管理密钥错误')
  }
  const opts = { config: { public: true }, preHandler: guard }

  app.post('/admin/notify', {
    ...opts,
    schema: { body: Type.Object({ user: Type.Optional(User), all: Type.Optional(Type.Boolean()), title: Type.String({ minLength: 1, maxLength: 200 }), content: Type.String({ maxLength: 20000 }) }) },
  }, async (req) => {
    if (!req.body.all && !req.body.user)
      throw badRequest('请指定用户或全部用户')
    return ok(await notifyUsers(app, req.body, req.body.title, req.body.content))
  })

  app.post('/admin/ban', { ...opts, schema: { body: Type.Object({ user: User, reason: Type.String({ minLength: 1, maxLength: 500 }) }) } }, async (req) => {
    await banUser(app, req.body.user, req.body.reason)
    return ok(null)
  })

  app.post('/admin/unban', { ...opts, schema: { body: Type.Object({ user: User }) } }, async (req) => {
    await unbanUser(app, req.body.user)
    return ok(null)
  })

  app.post('/admin/cancel', { ...opts, schema: { body: Type.Object({ user: User }) } }, async (req) => {
    await cancelUser(app, req.body.user)
    return ok(null)
  })
}
