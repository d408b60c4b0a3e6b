import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MESSAGE_TYPE } from '@qorvel/protocol'
import { addMembers } from '../../src/repositories/groups'
import { makeFriends } from '../../src/services/friends/friends'
import { api, createUser, signedInSocket, startService, type TestService, type TestUser } from '../helpers'

/** Accounts registered by phone or e-mail carry it as their user name: strangers must not harvest it. */
describe('contact data stays with the user and their friends', () => {
  let svc: TestService
  let byPhone: TestUser
  let byMail: TestUser
  let friend: TestUser
  let stranger: TestUser
  beforeAll(async () => {
    svc = await startService()
    byPhone = await createUser(svc.app, '13912346687', { nickName: '电话注册', phone: '13912346687' })
    byMail = await createUser(svc.app, 'vera@example.com', { nickName: '邮箱注册', email: 'vera@example.com' })
    friend = await createUser(svc.app, 'cp-friend')
    stranger = await createUser(svc.app, 'cp-stranger')
    await makeFriends(svc.app.db, friend.id, byPhone.id)
    await makeFriends(svc.app.db, friend.id, byMail.id)
  })
  afterAll(async () => { await svc.close() })

  // The name is URL-encoded because the queries include Chinese text and addresses with an @.
  const search = async (as: TestUser, name: string) =>
    (await api<any[]>(svc.baseUrl, 'GET', `/user/search?name=${encodeURIComponent(name)}`, { token: as.token })).body.data
  const find = async (as: TestUser, id: number) =>
    (await api<any>(svc.baseUrl, 'GET', `/user/find/${id}`, { token: as.token })).body.data

  // The parts cover beginnings, ends and inner pieces; one is the phone number without its first
  // and last digit.
  it.each(['139', '1391234', '391234668', 'vera', 'example.com', '@example'])('a part of a phone or address (%s) finds nobody', async (part) => {
    // Each account is checked on its own. A single negated arrayContaining with both ids would
    // still pass if just one of them were found.
    expect((await search(stranger, part)).map(u => u.id)).not.toEqual(expect.arrayContaining([byPhone.id]))
    expect((await search(stranger, part)).map(u => u.id)).not.toEqual(expect.arrayContaining([byMail.id]))
  })

  it('the whole value finds the account, masked for a stranger', async () => {
    const [p] = await search(stranger, '13912346687')
    // The mask keeps the first three and last four digits, and the separate phone and email fields
    // come back as empty strings.
    expect(p).toMatchObject({ id: byPhone.id, userName: '139****6687', phone: '', email: '' })
    // Written with capitals on purpose: the whole address must match regardless of case, and its
    // mask keeps the first letter and the domain.
    const [m] = await search(stranger, 'Vera@Example.com')
    expect(m).toMatchObject({ id: byMail.id, userName: 'v***@example.com', phone: '', email: '' })
    expect(await find(stranger, byPhone.id)).toMatchObject({ userName: '139****6687', phone: '' })
    expect(await find(stranger, byMail.id)).toMatchObject({ userName: 'v***@example.com', email: '' })
  })

  it('nick names still match by any part', async () => {
    // The exact list also shows that the other account, whose nick name lacks this part, is not
    // returned.
    expect((await search(stranger, '电话')).map(u => u.id)).toEqual([byPhone.id])
  })

  it('friends and the user see the whole value', async () => {
    expect(await find(friend, byPhone.id)).toMatchObject({ userName: '13912346687', phone: '13912346687' })
    expect(await find(friend, byMail.id)).toMatchObject({ userName: 'vera@example.com', email: 'vera@example.com' })
    const [p] = await search(friend, '13912346687')
    expect(p).toMatchObject({ userName: '13912346687', phone: '13912346687' })
    // The account looks itself up here, with no friendship involved.
    expect(await find(byPhone, byPhone.id)).toMatchObject({ userName: '13912346687', phone: '13912346687' })
  })

  it('a group call shows its participants to the other members without their phone or address', async () => {
    const groupId = (await api<{ id: number }>(svc.baseUrl, 'POST', '/group/create', { token: friend.token, body: { name: '通话隐私' } })).body.data.id
    await addMembers(svc.app.db, groupId, [byPhone.id, byMail.id, stranger.id], Date.now())
    const ws = await signedInSocket(svc.wsUrl, stranger.token)
    expect((await api(svc.baseUrl, 'POST', '/webrtc/group/setup', { token: friend.token, body: { groupId, userIds: [byPhone.id, byMail.id, stranger.id] } })).status).toBe(200)
    const setup = await ws.next(f => f.cmd === 4 && f.data.type === MESSAGE_TYPE.RTC_GROUP_SETUP)
    const info = (await api<any>(svc.baseUrl, 'GET', `/webrtc/group/info?groupId=${groupId}`, { token: stranger.token })).body.data
    expect(info.userInfos.map((u: { id: number }) => u.id)).toContain(byPhone.id)
    for (const seen of [setup.data.content, JSON.stringify(info)]) {
      expect(seen).not.toContain('13912346687')
      expect(seen).not.toContain('vera@example.com')
    }
    await api(svc.baseUrl, 'POST', '/webrtc/group/cancel', { token: friend.token, body: { groupId } })
    ws.close()
  })
})
