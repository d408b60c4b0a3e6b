import { MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, signedInSocket, startService, type TestService } from '../helpers'
import { type Cast, call, codeOf, makeCast, text } from '../groupFixtures'

/** A group's past belongs to those who were there: joining late, quoting old ids or reading the pin must not open it. */
describe('group history and membership against outsiders', () => {
  let svc: TestService
  let cast: Cast
  let secret: MessageInfo
  beforeAll(async () => {
    svc = await startService()
    cast = await makeCast(svc)
    // Sent before the outsider joins, so it lies outside the history they may quote. Pinning it
    // gives the second test its content to look for.
    secret = await call<MessageInfo>(svc, cast.member, 'POST', '/message/group/send', text(cast.groupId, '口令是 swordfish'))
    await call(svc, cast.owner, 'POST', `/group/setTopMessage/${cast.groupId}?messageId=${secret.id}`)
  })
  afterAll(async () => { await svc.close() })

  it('a newcomer who joins by id cannot quote a message from before they joined', async () => {
    const { outsider, groupId } = cast
    await call(svc, outsider, 'POST', `/group/join/${groupId}`)
    const res = await api<MessageInfo>(svc.baseUrl, 'POST', '/message/group/send', { token: outsider.token, body: text(groupId, '?', { quoteMessage: { id: secret.id } }) })
    expect(res.body.code).toBe(400)
    // The refusal must not echo the quoted text either, so the whole answer is searched.
    expect(JSON.stringify(res.body)).not.toContain('swordfish')
    // What they saw arrive while a member stays quotable.
    const later = await call<MessageInfo>(svc, cast.member, 'POST', '/message/group/send', text(groupId, '欢迎'))
    const reply = await call<MessageInfo>(svc, outsider, 'POST', '/message/group/send', text(groupId, '谢谢', { quoteMessage: { id: later.id } }))
    expect(reply.quoteMessage?.content).toBe('欢迎')
    // Leaving again matters to the next test, which expects this outsider to be a non-member who
    // once belonged.
    await call(svc, outsider, 'DELETE', `/group/quit/${groupId}`)
  })

  it('the pinned message goes to members only', async () => {
    const stranger = (await makeCast(svc, { withGroup: false })).outsider
    expect((await call<any>(svc, cast.member, 'GET', `/group/find/${cast.groupId}`)).topMessage?.content).toContain('swordfish')
    // Two kinds of non-member are tried: one who was never in the group, and one who joined and
    // quit.
    for (const who of [stranger, cast.outsider]) {
      const group = await call<any>(svc, who, 'GET', `/group/find/${cast.groupId}`)
      // The field may be absent or null; both count as no pinned message.
      expect(group.topMessage ?? null).toBeNull()
    }
  })

  it('a removed member comes back only by a new invitation', async () => {
    const { owner, member, groupId } = await makeCast(svc)
    await call(svc, owner, 'DELETE', '/group/members/remove', { groupId, userIds: [member.id] })
    expect(await codeOf(svc, member, 'POST', `/group/join/${groupId}`)).toBe(403)
    // The group can still be looked up after the removal, but it is marked as quit for this user.
    expect((await call<any>(svc, member, 'GET', `/group/find/${groupId}`)).quit).toBe(true)
    await call(svc, owner, 'POST', '/group/invite', { groupId, friendIds: [member.id] })
    expect((await call<any>(svc, member, 'GET', `/group/find/${groupId}`)).quit).toBe(false)
    // Back by invitation, a later leave of their own does not bar the QR code again.
    await call(svc, member, 'DELETE', `/group/quit/${groupId}`)
    await call(svc, member, 'POST', `/group/join/${groupId}`)
  })

  it('with member info closed, only members get the member list, and plain members see no presence', async () => {
    const { owner, manager, member, outsider, groupId } = await makeCast(svc)
    await call(svc, owner, 'PUT', '/group/allowViewMemberInfo', { groupId, isAllowViewMemberInfo: false })
    expect(await codeOf(svc, outsider, 'GET', `/group/members/${groupId}`)).toBe(403)
    // The owner is really online from here on, so a false in the member's list below shows that
    // presence was hidden, not that nobody was connected.
    const online = await signedInSocket(svc.wsUrl, owner.token)
    const asMember = await call<any[]>(svc, member, 'GET', `/group/members/${groupId}`)
    expect(asMember.map(m => m.userId).sort()).toEqual([owner.id, manager.id, member.id].sort())
    // The member's own row is left out of the check, since the rule concerns what they see of
    // others.
    expect(asMember.filter(m => m.userId !== member.id).every(m => m.online === false)).toBe(true)
    const asManager = await call<any[]>(svc, manager, 'GET', `/group/members/${groupId}`)
    // The same owner shows as online to a manager, which proves the connection had been noticed.
    expect(asManager.find(m => m.userId === owner.id).online).toBe(true)
    online.ws.close()
    await call(svc, owner, 'PUT', '/group/allowViewMemberInfo', { groupId, isAllowViewMemberInfo: true })
    // With the setting open again, the outsider gets the three members: owner, manager and member.
    expect(await call<any[]>(svc, outsider, 'GET', `/group/members/${groupId}`)).toHaveLength(3)
  })

  it('with member info closed, the announcement of a newcomer tells each member only what their member list shows', async () => {
    const { owner, manager, member, outsider, groupId } = await makeCast(svc)
    await call(svc, owner, 'PUT', '/group/allowViewMemberInfo', { groupId, isAllowViewMemberInfo: false })
    const sockets = await Promise.all([owner, manager, member, outsider].map(u => signedInSocket(svc.wsUrl, u.token)))
    await call(svc, outsider, 'POST', `/group/join/${groupId}`)
    for (const [u, ws] of [[owner, sockets[0]!], [manager, sockets[1]!], [member, sockets[2]!]] as const) {
      const f = await ws.next(f => f.cmd === 4 && f.data.type === MESSAGE_TYPE.GROUP_MEMBER_JOIN)
      const list = await call<any[]>(svc, u, 'GET', `/group/members/${groupId}`)
      expect(JSON.parse(f.data.content), u.userName).toEqual(list.filter(m => m.userId === outsider.id))
    }
    // the newcomer is online: the owner and the manager see it, the plain member does not
    expect(JSON.parse(sockets[0]!.frames.find(f => f.data?.type === MESSAGE_TYPE.GROUP_MEMBER_JOIN)!.data.content)[0].online).toBe(true)
    expect(JSON.parse(sockets[2]!.frames.find(f => f.data?.type === MESSAGE_TYPE.GROUP_MEMBER_JOIN)!.data.content)[0].online).toBe(false)
    for (const s of sockets)
      s.close()
  })
})
