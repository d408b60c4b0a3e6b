import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { UserInfo } from '@qorvel/protocol'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { badRequest, notFound, ok } from '../errors'
import { isBlocked } from '../services/blacklist'
import { areFriends } from '../services/friends'
import { findUserById, toSelfInfo, toUserInfo } from '../services/users'
import { searchUsers } from '../services/userSearch'
import { updateProfile } from '../services/profile'
import { pushProfileToFriends } from '../services/users/profileEvents'

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const SearchQuery = Type.Object({ name: Type.String({ maxLength: 64 }) })
const Url = Type.String({ maxLength: 512 })
const OWN_PICTURE = /^\/files\/(?:image|thumb)\/[a-f0-9]{32}(?:\.[a-z0-9]{2,4})?$/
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
    if (/\p{Cc}/u.test(nickName))
      throw badRequest('昵称不能包含控制字符')
    if ([...(req.body.signature ?? '')].length > 64)
      throw badRequest('个性签名不能超过64个字符')
    // A head image is a picture this service stored: another host's address would let it
    // learn who looks at the profile, and a script address would run in the friend's page.
    for (const url of [req.body.headImage, req.body.headImageThumb]) {
      if (url && !OWN_PICTURE.test(url))
        throw badRequest('头像地址无效')
    }
    await updateProfile(app.db, req.session.userId, { ...req.body, nickName })
    await pushProfileToFriends(app.db, app.hub, req.session.userId)
    return ok(null)
  })
}
