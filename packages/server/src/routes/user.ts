import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../errors'
import { searchUsers } from '../services/users/userSearch'
import { updateProfile } from '../services/users/profile'
import { pushProfileToFriends } from '../services/users/profileEvents'
import { viewSelf, viewUser } from '../services/users/userView'

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const SearchQuery = Type.Object({ name: Type.String({ maxLength: 64 }) })
const Url = Type.String({ maxLength: 512 })
const UpdateBody = Type.Object({
  nickName: Type.String({ maxLength: 64 }),
  sex: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  signature: Type.Optional(Type.String({ maxLength: 256 })),
  headImage: Type.Optional(Url),
  headImageThumb: Type.Optional(Url),
  isAudioTip: Type.Optional(Type.Boolean()),
  isScreenshotNotify: Type.Optional(Type.Boolean()),
  isForbidScreenshot: Type.Optional(Type.Boolean()),
})

/** the caller's profile, other users' public profiles, user search */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/user/self', async req => ok(await viewSelf(app, req.session.userId)))

  app.get('/user/find/:id', { schema: { params: IdParams } }, async req => ok(await viewUser(app, req.session.userId, req.params.id)))

  app.get('/user/search', { schema: { querystring: SearchQuery } }, async (req) => {
    const users = await searchUsers(app.db, req.session.userId, req.query.name.trim())
    return ok(users.map(u => ({ ...u, online: app.hub.isOnline(u.id) })))
  })

  app.put('/user/update', { schema: { body: UpdateBody } }, async (req) => {
    await updateProfile(app.db, req.session.userId, req.body)
    await pushProfileToFriends(app.db, app.hub, req.session.userId)
    return ok(null)
  })
}
