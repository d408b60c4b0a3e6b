import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { isSafeUrl, type UserInfo } from '@qorvel/protocol'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { badRequest, notFound, ok } from '../errors'
import { isBlocked } from '../services/users/blacklist'
import { areFriends } from '../services/friends/friends'
import { findUserById, toSelfInfo, toUserInfo } from '../services/users/users'
import { searchUsers } from '../services/users/userSearch'
import { updateProfile } from '../services/users/profile'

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

  app.get('/user/self', async (req) => {
    const row = await findUserById(app.db, req.session.userId)
    if (!row)
      throw notFound('用户不存在')
    return ok({ ...toSelfInfo(row), online: app.hub.isOnline(row.id) })
  })

  app.get('/user/find/:id', { schema: { params: IdParams } }, async (req) => {
    const me = req.session.userId
    const row = await findUserById(app.db, req.params.id)
    if (!row)
      throw notFound('用户不存在')
    const info: UserInfo = {
      ...toUserInfo(row),
      online: app.hub.isOnline(row.id),
      isInBlacklist: await isBlocked(app.db, me, row.id),
    }
    // Contact details are for the person and their friends, not for whoever guesses an id.
    if (row.id !== me && !(await areFriends(app.db, me, row.id))) {
      info.phone = ''
      info.email = ''
    }
    return ok(info)
  })

  app.get('/user/search', { schema: { querystring: SearchQuery } }, async (req) => {
    const users = await searchUsers(app.db, req.query.name.trim())
    return ok(users.map(u => ({ ...u, online: app.hub.isOnline(u.id) })))
  })

  app.put('/user/update', { schema: { body: UpdateBody } }, async (req) => {
    const nickName = req.body.nickName.trim()
    if (!nickName)
      throw badRequest('昵称不能为空')
    if ([...nickName].length > 20)
      throw badRequest('昵称不能超过20个字符')
    if ([...(req.body.signature ?? '')].length > 64)
      throw badRequest('个性签名不能超过64个字符')
    for (const url of [req.body.headImage, req.body.headImageThumb]) {
      if (url && !isSafeUrl(url))
        throw badRequest('头像地址无效')
    }
    await updateProfile(app.db, req.session.userId, { ...req.body, nickName })
    return ok(null)
  })
}
