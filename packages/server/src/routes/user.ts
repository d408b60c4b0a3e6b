/*
 * Serves the caller's own profile, the view of another user, the user search and the profile
 * update. Search combines stored users with live connection state, and an update is written first
 * and then announced to friends.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { IdParams, NoData, UserFindAnswer, UserSearchAnswer, UserSearchQuery, UserSelfAnswer, UserUpdateRequest } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { ok } from '../errors'
import { answers } from './reply'
import { searchUsers } from '../services/users/userSearch'
import { updateProfile } from '../services/users/profile'
import { pushProfileToFriends } from '../services/users/profileEvents'
import { viewSelf, viewUser } from '../services/users/userView'

/** the caller's profile, other users' public profiles, user search */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/user/self', { schema: { response: answers(UserSelfAnswer) } }, async req => ok(await viewSelf(app, req.session.userId)))

  app.get('/user/find/:id', { schema: { params: IdParams, response: answers(UserFindAnswer) } }, async req => ok(await viewUser(app, req.session.userId, req.params.id)))

  app.get('/user/search', { schema: { querystring: UserSearchQuery, response: answers(UserSearchAnswer) } }, async (req) => {
    // Outer spaces are dropped, so " bob " searches for "bob"; a name of spaces only reaches the
    // service as an empty string.
    const users = await searchUsers(app.db, req.session.userId, req.query.name.trim())
    // Online state is asked of the hub for each hit as the answer is built.
    return ok(users.map(u => ({ ...u, online: app.hub.isOnline(u.id) })))
  })

  app.put('/user/update', { schema: { body: UserUpdateRequest, response: answers(NoData) } }, async (req) => {
    await updateProfile(app.db, req.session.userId, req.body)
    // Only the user id is passed, so this has to follow the update. If it throws, the request
    // fails although the new profile is already written.
    await pushProfileToFriends(app, req.session.userId)
    return ok(null)
  })
}
