import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../errors'
import { canViewGroup, memberListView } from '../services/groups/groupAccess'
import { type GroupSwitch, createGroup, modifyGroup, setAllMuted, setGroupSwitch, setOwnGroupFlag } from '../services/groups/groupManagement'
import { listGroupMembers } from '../services/groups/groupMembers'
import { dissolveGroup, inviteToGroup, joinGroup, muteMembers, quitGroup, removeMembers, setManagers } from '../services/groups/groupMembership'
import { removeTopMessage, setTopMessage } from '../services/groups/groupTopMessage'
import { groupFor, listGroupsOf, loadGroupContext } from '../services/groups/groups'

const Id = Type.Integer({ minimum: 1 })
const IdParams = Type.Object({ id: Id })
const Ids = Type.Array(Id, { maxItems: 500 })
const UsersBody = Type.Object({ groupId: Id, userIds: Ids })
const Text = (max: number) => Type.String({ maxLength: max })
const GroupFields = {
  name: Type.Optional(Text(100)),
  notice: Type.Optional(Text(2000)),
  headImage: Type.Optional(Text(500)),
  headImageThumb: Type.Optional(Text(500)),
  remarkGroupName: Type.Optional(Text(100)),
  remarkNickName: Type.Optional(Text(100)),
}

/** The group-wide switches: path, body key, column. */
const SWITCHES: Array<[string, string, GroupSwitch]> = [
  ['/group/allowInvite', 'isAllowInvite', 'is_allow_invite'],
  ['/group/allowShareCard', 'isAllowShareCard', 'is_allow_share_card'],
  ['/group/allowViewMemberInfo', 'isAllowViewMemberInfo', 'is_allow_view_member_info'],
  ['/group/forbidScreenshot', 'isForbidScreenshot', 'is_forbid_screenshot'],
]

/** Groups and members: records, membership, roles, settings, pinned message. */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, hub } = app

  app.get('/group/list', async req => ok(await listGroupsOf(db, req.session.userId)))

  app.get('/group/find/:id', { schema: { params: IdParams } }, async (req) => {
    canViewGroup(await loadGroupContext(db, req.params.id, req.session.userId))
    return ok(await groupFor(db, req.params.id, req.session.userId))
  })

  app.get('/group/members/:id', { schema: { params: IdParams } }, async (req) => {
    const me = req.session.userId
    const view = memberListView(await loadGroupContext(db, req.params.id, me))
    const members = await listGroupMembers(db, hub, req.params.id)
    return ok(view === 'full' ? members : members.map(m => m.userId === me ? m : { ...m, online: false }))
  })

  app.post('/group/create', { schema: { body: Type.Object(GroupFields) } }, async req =>
    ok(await createGroup(db, hub, req.session.userId, req.session.terminal, req.body)))

  app.put('/group/modify', { schema: { body: Type.Object({ id: Id, ...GroupFields }) } }, async (req) => {
    const { id, ...fields } = req.body
    return ok(await modifyGroup(db, hub, req.session.userId, req.session.terminal, id, fields))
  })

  app.post('/group/invite', { schema: { body: Type.Object({ groupId: Id, friendIds: Ids }) } }, async (req) => {
    await inviteToGroup(db, hub, req.session.userId, req.body.groupId, req.body.friendIds)
    return ok(null)
  })

  app.post('/group/join/:id', { schema: { params: IdParams } }, async req =>
    ok(await joinGroup(db, hub, req.session.userId, req.params.id)))

  app.delete('/group/quit/:id', { schema: { params: IdParams } }, async (req) => {
    await quitGroup(db, hub, req.session.userId, req.params.id)
    return ok(null)
  })

  app.delete('/group/delete/:id', { schema: { params: IdParams } }, async (req) => {
    await dissolveGroup(db, hub, req.session.userId, req.params.id)
    return ok(null)
  })

  app.delete('/group/members/remove', { schema: { body: UsersBody } }, async (req) => {
    await removeMembers(db, hub, req.session.userId, req.body.groupId, req.body.userIds)
    return ok(null)
  })

  app.put('/group/members/muted', { schema: { body: Type.Object({ groupId: Id, userIds: Ids, isMuted: Type.Boolean() }) } }, async (req) => {
    await muteMembers(db, hub, req.session.userId, req.body.groupId, req.body.userIds, req.body.isMuted)
    return ok(null)
  })

  app.post('/group/manager/add', { schema: { body: UsersBody } }, async (req) => {
    await setManagers(db, req.session.userId, req.body.groupId, req.body.userIds, true)
    return ok(null)
  })

  app.delete('/group/manager/remove', { schema: { body: UsersBody } }, async (req) => {
    await setManagers(db, req.session.userId, req.body.groupId, req.body.userIds, false)
    return ok(null)
  })

  app.put('/group/muted', { schema: { body: Type.Object({ id: Id, isMuted: Type.Boolean() }) } }, async (req) => {
    await setAllMuted(db, hub, req.session.userId, req.body.id, req.body.isMuted)
    return ok(null)
  })

  for (const [path, key, column] of SWITCHES) {
    app.put(path, { schema: { body: Type.Object({ groupId: Id, [key]: Type.Boolean() }) } }, async (req) => {
      const body = req.body as { groupId: number } & Record<string, boolean>
      await setGroupSwitch(db, hub, req.session.userId, body.groupId, column, body[key]!)
      return ok(null)
    })
  }

  app.put('/group/dnd', { schema: { body: Type.Object({ groupId: Id, isDnd: Type.Boolean() }) } }, async (req) => {
    await setOwnGroupFlag(db, hub, req.session.userId, req.session.terminal, req.body.groupId, 'is_dnd', req.body.isDnd)
    return ok(null)
  })

  app.put('/group/top', { schema: { body: Type.Object({ groupId: Id, isTop: Type.Boolean() }) } }, async (req) => {
    await setOwnGroupFlag(db, hub, req.session.userId, req.session.terminal, req.body.groupId, 'is_top', req.body.isTop)
    return ok(null)
  })

  app.post('/group/setTopMessage/:groupId', { schema: { params: Type.Object({ groupId: Id }), querystring: Type.Object({ messageId: Id }) } }, async req =>
    ok(await setTopMessage(db, hub, req.session.userId, req.params.groupId, req.query.messageId)))

  app.delete('/group/removeTopMessage/:groupId', { schema: { params: Type.Object({ groupId: Id }) } }, async (req) => {
    await removeTopMessage(db, hub, req.session.userId, req.params.groupId)
    return ok(null)
  })
}
