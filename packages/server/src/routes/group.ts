/*
 * Maps the group endpoints onto the group services. Handlers hold almost no logic: the schemas
 * check the input, the acting user is taken from the session and never from the body, and the
 * service's result or null is wrapped by ok. Routes that end someone's membership follow the
 * change with a step that clears the group's call. Four group-wide switches are registered from a
 * table instead of being written out.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  GroupAllMutedRequest, GroupAllowInviteRequest, GroupAllowShareCardRequest, GroupAllowViewMemberInfoRequest, GroupAnswer,
  GroupCreateRequest, GroupDndRequest, GroupForbidScreenshotRequest, GroupIdParams, GroupInviteRequest, GroupListAnswer,
  GroupMembersAnswer, GroupMembersMutedRequest, GroupModifyRequest, GroupSetTopMessageQuery, GroupTopMessageAnswer,
  GroupTopRequest, GroupUsersRequest, IdParams, NoData,
} from '@qorvel/protocol'
import type { TObject } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../errors'
import { answers } from './reply'
import { type GroupSwitch, createGroup, modifyGroup, setAllMuted, setGroupSwitch, setOwnGroupFlag } from '../services/groups/groupManagement'
import { dissolveGroup, inviteToGroup, joinGroup, muteMembers, quitGroup, removeMembers, setManagers } from '../services/groups/groupMembership'
import { removeTopMessage, setTopMessage } from '../services/groups/groupTopMessage'
import { listGroupsOf } from '../services/groups/groups'
import { viewGroup, viewGroupMembers } from '../services/groups/groupViews'

/** The group-wide switches: path, body, body key, column. */
const SWITCHES: Array<[string, TObject, string, GroupSwitch]> = [
  ['/group/allowInvite', GroupAllowInviteRequest, 'isAllowInvite', 'is_allow_invite'],
  ['/group/allowShareCard', GroupAllowShareCardRequest, 'isAllowShareCard', 'is_allow_share_card'],
  ['/group/allowViewMemberInfo', GroupAllowViewMemberInfoRequest, 'isAllowViewMemberInfo', 'is_allow_view_member_info'],
  ['/group/forbidScreenshot', GroupForbidScreenshotRequest, 'isForbidScreenshot', 'is_forbid_screenshot'],
]
/**
 * Shared by the routes that answer ok(null); those that return a group, a list or a pinned message
 * build their own schema.
 */
const done = answers(NoData)

/** Groups and members: records, membership, roles, settings, pinned message. */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  app.get('/group/list', { schema: { response: answers(GroupListAnswer) } }, async req => ok(await listGroupsOf(db, req.session.userId)))

  app.get('/group/find/:id', { schema: { params: IdParams, response: answers(GroupAnswer) } }, async req =>
    ok(await viewGroup(db, req.session.userId, req.params.id)))

  app.get('/group/members/:id', { schema: { params: IdParams, response: answers(GroupMembersAnswer) } }, async req =>
    ok(await viewGroupMembers(app, req.session.userId, req.params.id)))

  app.post('/group/create', { config: { accountLimit: 'groupCreate' }, schema: { body: GroupCreateRequest, response: answers(GroupAnswer) } }, async req =>
    ok(await createGroup(app, req.session.userId, req.session.terminal, req.body)))

  app.put('/group/modify', { schema: { body: GroupModifyRequest, response: answers(GroupAnswer) } }, async (req) => {
    // Separates the key from the changes: a body with id 7 and one other field yields id 7 and an
    // object holding that field alone, so id is never among the values to modify.
    const { id, ...fields } = req.body
    return ok(await modifyGroup(app, req.session.userId, req.session.terminal, id, fields))
  })

  app.post('/group/invite', { schema: { body: GroupInviteRequest, response: done } }, async (req) => {
    await inviteToGroup(app, req.session.userId, req.body.groupId, req.body.friendIds)
    return ok(null)
  })

  app.post('/group/join/:id', { schema: { params: IdParams, response: answers(GroupAnswer) } }, async req =>
    ok(await joinGroup(app, req.session.userId, req.params.id)))

  // Those no longer members are out of the group's call too; the change itself is made whatever that finds.
  const leaveGroupCall = (groupId: number) => app.groupCalls.outOfGroup(groupId).catch((err: unknown) => app.log.error({ err, groupId }, 'taking former members out of the group call failed'))

  app.delete('/group/quit/:id', { schema: { params: IdParams, response: done } }, async (req) => {
    // Must finish before the call is cleared, since that step looks for people who are no longer
    // members. If quitting is refused, the throw skips the call step altogether.
    await quitGroup(app, req.session.userId, req.params.id)
    // Awaited, so the answer waits for the call cleanup, but a rejection there is caught and
    // logged and the user still gets success.
    await leaveGroupCall(req.params.id)
    return ok(null)
  })

  app.delete('/group/delete/:id', { schema: { params: IdParams, response: done } }, async (req) => {
    await dissolveGroup(app, req.session.userId, req.params.id)
    await leaveGroupCall(req.params.id)
    return ok(null)
  })

  app.delete('/group/members/remove', { schema: { body: GroupUsersRequest, response: done } }, async (req) => {
    await removeMembers(app, req.session.userId, req.body.groupId, req.body.userIds)
    // Only the group id is handed over, not the removed user ids, so outOfGroup has to find out by
    // itself who no longer belongs. That works only after removeMembers has completed.
    await leaveGroupCall(req.body.groupId)
    return ok(null)
  })

  app.put('/group/members/muted', { schema: { body: GroupMembersMutedRequest, response: done } }, async (req) => {
    await muteMembers(app, req.session.userId, req.body.groupId, req.body.userIds, req.body.isMuted)
    return ok(null)
  })

  app.post('/group/manager/add', { schema: { body: GroupUsersRequest, response: done } }, async (req) => {
    // Adding and removing managers share one service function; the last argument picks the
    // direction, true here and false in the remove route.
    await setManagers(app, req.session.userId, req.body.groupId, req.body.userIds, true)
    return ok(null)
  })

  app.delete('/group/manager/remove', { schema: { body: GroupUsersRequest, response: done } }, async (req) => {
    await setManagers(app, req.session.userId, req.body.groupId, req.body.userIds, false)
    return ok(null)
  })

  app.put('/group/muted', { schema: { body: GroupAllMutedRequest, response: done } }, async (req) => {
    // This body names the group id, while the member mute above and the switches below use
    // groupId.
    await setAllMuted(app, req.session.userId, req.body.id, req.body.isMuted)
    return ok(null)
  })

  // Each pass has its own key and column, which the handler keeps for later requests. For
  // '/group/allowInvite' it reads isAllowInvite from the body and passes is_allow_invite to the
  // service. A new switch needs only a new row, whose key must be a property of its schema.
  for (const [path, body, key, column] of SWITCHES) {
    app.put(path, { schema: { body, response: done } }, async (req) => {
      // The table types its schemas as plain TObject, so the field types are lost and the cast
      // restores them. This body is the request's and hides the schema of the same name from the
      // loop.
      const body = req.body as { groupId: number } & Record<string, boolean>
      await setGroupSwitch(app, req.session.userId, body.groupId, column, body[key]!)
      return ok(null)
    })
  }

  app.put('/group/dnd', { schema: { body: GroupDndRequest, response: done } }, async (req) => {
    // Unlike the switches above, this flag is set for the caller's own view of the group, so the
    // service also gets the caller's terminal. The pin-to-top route below differs only in the
    // column and the body field.
    await setOwnGroupFlag(app, req.session.userId, req.session.terminal, req.body.groupId, 'is_dnd', req.body.isDnd)
    return ok(null)
  })

  app.put('/group/top', { schema: { body: GroupTopRequest, response: done } }, async (req) => {
    await setOwnGroupFlag(app, req.session.userId, req.session.terminal, req.body.groupId, 'is_top', req.body.isTop)
    return ok(null)
  })

  // The group comes from the path and the message from the query string; there is no body schema.
  // Removing the pinned message needs the group id alone.
  app.post('/group/setTopMessage/:groupId', { schema: { params: GroupIdParams, querystring: GroupSetTopMessageQuery, response: answers(GroupTopMessageAnswer) } }, async req =>
    ok(await setTopMessage(app, req.session.userId, req.params.groupId, req.query.messageId)))

  app.delete('/group/removeTopMessage/:groupId', { schema: { params: GroupIdParams, response: done } }, async (req) => {
    await removeTopMessage(app, req.session.userId, req.params.groupId)
    return ok(null)
  })
}
