import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { IdParams, isSafeUrl, NoData, UserFindAnswer, UserInfo, UserSearchAnswer, UserSearchQuery, UserSelfAnswer, UserUpdateRequest } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { badRequest, notFound, ok } from '../errors'
import { answers } from './reply'
import { isBlocked } from '../services/users/blacklist'
import { areFriends } from '../services/friends/friends'
import { findUserById, toSelfInfo, toUserInfo } from '../services/users/users'
import { searchUsers } from '../services/users/userSearch'
import { updateProfile } from '../services/users/profile'

/** the caller's profile, other users' public profiles, user search */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/user/self', { schema: { response: answers(UserSelfAnswer) } }, async (req) => {
    const row = await findUserById(app.db, req.session.userId)
    if (!row)
      throw notFound('用户不存在')
    return ok({ ...toSelfInfo(row), online: app.hub.isOnline(row.id) })
  })

  app.get('/user/find/:id', { schema: { params: IdParams, response: answers(UserFindAnswer) } }, async (req) => {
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

  app.get('/user/search', { schema: { querystring: UserSearchQuery, response: answers(UserSearchAnswer) } }, async (req) => {
    const users = await searchUsers(app.db, req.query.name.trim())
    return ok(users.map(u => ({ ...u, online: app.hub.isOnline(u.id) })))
  })

  app.put('/user/update', { schema: { body: UserUpdateRequest, response: answers(NoData) } }, async (req) => {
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
