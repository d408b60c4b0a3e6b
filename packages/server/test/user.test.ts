/*
 * Covers what users see of themselves and of others: the own profile, lookup by id, search,
 * profile editing and how an edit reaches friends. All requests go over HTTP with the caller's
 * token, while states that need no endpoint here, such as bans and remarks, are written straight
 * to the database. The tests share that database, so each uses its own name prefix to keep search
 * results apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeFriends } from '../src/services/friends/friends'
import { friendPair } from './coreFixtures'
import { api, createUser, signedInSocket, startService, type TestService } from './helpers'

describe('users', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  const call = <T = any>(token: string, method: string, path: string, body?: unknown) => api<T>(svc.baseUrl, method, path, { token, body })

  it('answers the caller\'s own profile without any hash', async () => {
    const u = await createUser(svc.app, 'self-1', { phone: '13900000001' })
    const res = await call(u.token, 'GET', '/user/self')
    expect(res.body.data).toMatchObject({ id: u.id, userName: 'self-1', phone: '13900000001', hasSecondPassword: false, isAudioTip: true, isAdmin: false })
    // The whole body is searched as text, so a hash would be noticed in any field, however deeply
    // nested.
    expect(JSON.stringify(res.body)).not.toMatch(/scrypt|password_hash|passwordHash/)
  })

  it('finds any user, with contact details only for friends', async () => {
    const [a, b] = await friendPair(svc.app, 'find')
    await svc.app.db.updateTable('users').set({ phone: '13900000002', is_banned: 1, ban_reason: '广告' }).where('id', '=', b.id).execute()
    const stranger = await createUser(svc.app, 'find-x')
    const asFriend = (await call(a.token, 'GET', `/user/find/${b.id}`)).body.data
    expect(asFriend).toMatchObject({ id: b.id, phone: '13900000002', isBanned: true, reason: '广告', online: false, isInBlacklist: false, status: 0 })
    // A stranger still finds the user, but the phone comes back as an empty string.
    expect((await call(stranger.token, 'GET', `/user/find/${b.id}`)).body.data.phone).toBe('')
    expect((await call(a.token, 'GET', '/user/find/999999')).status).toBe(404)
    expect((await call(a.token, 'GET', '/user/find/abc')).status).toBe(400)
  })

  // Names match on any part, phone and e-mail only as a whole. In the last row `%` would match
  // every account if it reached LIKE unescaped.
  it.each([
    ['part of a user name', 'srch-zh', ['srch-zhang']],
    ['part of a nick name', '小明', ['srch-ming']],
    ['a whole phone', '13700000009', ['srch-phone']],
    ['a whole e-mail', 'who@example.com', ['srch-mail']],
    ['part of a phone', '1370000', []],
    ['LIKE wildcards taken literally', '%', []],
  ])('search by %s', async (_n, name, expected) => {
    // Whichever row runs first creates the accounts, and the later rows reuse them because they
    // share one database.
    if (!(await svc.app.db.selectFrom('users').select('id').where('user_name', '=', 'srch-zhang').executeTakeFirst())) {
      await createUser(svc.app, 'srch-zhang')
      await createUser(svc.app, 'srch-ming', { nickName: '王小明' })
      await createUser(svc.app, 'srch-phone', { phone: '13700000009' })
      await createUser(svc.app, 'srch-mail', { email: 'who@example.com' })
    }
    // The searcher's own name does not contain `srch-zh`, so it cannot slip into the first row's
    // result.
    const me = await createUser(svc.app, `srch-me-${expected.length}-${name.length}-${Math.random()}`)
    const found = (await call<any[]>(me.token, 'GET', `/user/search?name=${encodeURIComponent(name)}`)).body.data
    expect(found.map(u => u.userName)).toEqual(expected)
  })

  it('shows phone or e-mail in a search hit to friends only, even when it was searched', async () => {
    const owner = await createUser(svc.app, 'srch2', { nickName: '查找', phone: '13600000001', email: 'srch2@example.com' })
    const me = await createUser(svc.app, 'srch2-me')
    // The searcher `srch2-me` contains the search text as well, so the hit is picked by name
    // instead of by position.
    const byName = (await call<any[]>(me.token, 'GET', '/user/search?name=srch2')).body.data.find(u => u.userName === 'srch2')
    expect([byName.phone, byName.email]).toEqual(['', ''])
    const byPhone = (await call<any[]>(me.token, 'GET', '/user/search?name=13600000001')).body.data[0]
    // Knowing the phone number finds the account, but the number is not confirmed in the answer.
    expect([byPhone.id, byPhone.phone, byPhone.email]).toEqual([owner.id, '', ''])
    // Nothing but the friendship changes between the two phone searches, so it alone makes the
    // contact details appear.
    await makeFriends(svc.app.db, me.id, owner.id)
    const asFriend = (await call<any[]>(me.token, 'GET', '/user/search?name=13600000001')).body.data[0]
    expect([asFriend.phone, asFriend.email]).toEqual(['13600000001', 'srch2@example.com'])
  })

  it('finds cancelled and banned accounts with their state, for the row to tag them', async () => {
    const gone = await createUser(svc.app, 'srch-gone')
    await svc.app.db.updateTable('users').set({ status: 1, is_banned: 1, ban_reason: 'spam' }).where('id', '=', gone.id).execute()
    const me = await createUser(svc.app, 'srch-gone-me')
    const hit = (await call<any[]>(me.token, 'GET', '/user/search?name=srch-gone')).body.data.find(u => u.id === gone.id)
    expect(hit).toMatchObject({ status: 1, isBanned: true })
  })

  it('caps search results at 20', async () => {
    // At least 25 names match, more than the cap, so a length of 20 can only come from the limit.
    for (let i = 0; i < 25; i++)
      await createUser(svc.app, `many-${i}`)
    const me = await createUser(svc.app, 'many-me')
    expect((await call<any[]>(me.token, 'GET', '/user/search?name=many-')).body.data).toHaveLength(20)
  })

  // No picture is uploaded under this path: the update checks the form of the address, not whether
  // the file exists.
  const THUMB = `/files/thumb/${'a'.repeat(32)}.jpg`

  it('takes only the editable fields of the whole profile', async () => {
    const u = await createUser(svc.app, 'edit-1')
    const profile = (await call(u.token, 'GET', '/user/self')).body.data
    // Sends the whole profile back, as a client might, with protected fields changed. The request
    // still succeeds and those fields are ignored, while the string '1' for sex is stored as a
    // number.
    const res = await call(u.token, 'PUT', '/user/update', {
      ...profile, nickName: '新名字', sex: '1', signature: '你好', headImageThumb: THUMB, isAudioTip: false,
      userName: 'hijack', isAdmin: true, phone: '110', id: 1,
    })
    expect(res.status).toBe(200)
    expect((await call(u.token, 'GET', '/user/self')).body.data).toMatchObject({
      userName: 'edit-1', nickName: '新名字', sex: 1, signature: '你好', headImageThumb: THUMB, isAudioTip: false, isAdmin: false, phone: '',
    })
  })

  // Rows about other fields carry a valid nick name, so each fails for its own reason. The lengths
  // are one past the limits, 21 and 65. An address starting with `//` looks local, but a browser
  // takes it as another host, and the `..` path would resolve to /api/logout.
  it.each([
    ['an empty nick name', { nickName: ' ' }],
    ['a nick name over 20 characters', { nickName: '名'.repeat(21) }],
    ['a signature over 64 characters', { nickName: 'ok', signature: 's'.repeat(65) }],
    ['a script address as head image', { nickName: 'ok', headImage: 'javascript:alert(1)' }],
    ['a host-relative address', { nickName: 'ok', headImageThumb: '//tracker.example/p.png' }],
    ['a path out of the picture folders', { nickName: 'ok', headImage: '/files/file/../../api/logout' }],
    ['a control character in the nick name', { nickName: 'a\u0007b' }],
    ['a sex other than 0 or 1', { nickName: 'ok', sex: 2 }],
    ['no nick name', {}],
  ])('refuses %s', async (_n, body) => {
    const u = await createUser(svc.app, `edit-bad-${Math.random()}`)
    const res = await call(u.token, 'PUT', '/user/update', body)
    expect(res.status).toBe(400)
  })

  it('a changed nick name reaches the friend\'s list', async () => {
    const [a, b] = await friendPair(svc.app, 'nick')
    await call(b.token, 'PUT', '/user/update', { nickName: '改名了' })
    // Without a remark of the friend's own, showNickName follows the new nick name.
    expect((await call(a.token, 'GET', '/friend/list')).body.data[0]).toMatchObject({ nickName: '改名了', showNickName: '改名了' })
  })
  it('pushes a changed nick name and picture to an online friend, with the friend\'s own remark kept', async () => {
    const [a, b] = await friendPair(svc.app, 'push')
    // The remark sits on a's row about b, so it affects only what a sees.
    await svc.app.db.updateTable('friends').set({ remark_nick_name: '老友' }).where('user_id', '=', a.id).where('friend_id', '=', b.id).execute()
    // Signed in before the update, since the push goes to friends who are online.
    const socket = await signedInSocket(svc.wsUrl, a.token)
    await call(b.token, 'PUT', '/user/update', { nickName: '新昵称', headImageThumb: THUMB })
    const frame = await socket.next(f => f.cmd === 3 && f.data.type === 75)
    // The content is a JSON string. The nick name is the new one, showNickName keeps the remark,
    // and headImage carries the address that was sent as headImageThumb.
    expect(JSON.parse(frame.data.content)).toMatchObject({ id: b.id, nickName: '新昵称', showNickName: '老友', headImage: THUMB })
    socket.close()
  })
})
