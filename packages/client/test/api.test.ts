/*
 * Calls the API functions against a fake platform and checks what reaches its HTTP layer. The
 * functions take no platform argument, so one has to be created, and its answer registered, before
 * a call runs; the table therefore keeps its calls as closures.
 */
import { CHAT_TYPE, MESSAGE_TYPE } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { answerFriendRequest } from '../src/api/friend'
import { recallChatMessage, sendChatMessage, setChatSetting } from '../src/api/message'
import { reportPushClientId } from '../src/api/push'
import { setSecondPasswordAtSignIn } from '../src/api/secondPassword'
import { searchUsers } from '../src/api/user'
import { createTestPlatform, ok } from '../src/platform/testing'

/**
 * The endpoint contains a query string of its own, which has to arrive in the body unaltered.
 */
const SUB = { endpoint: 'https://push.example/send/abc?x=1&y=2', keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) } }
/**
 * The two target ids differ, so a body built from the wrong kind of chat cannot match: 5 must come
 * out as friendId, 8 as groupId.
 */
const privateChat = { type: CHAT_TYPE.PRIVATE, targetId: 5 }
const groupChat = { type: CHAT_TYPE.GROUP, targetId: 8 }

// Each row: the call, then what must reach the service. The chat-kind calls pick the
// endpoint from the chat, so a row per kind shows the choice.
const calls: Array<[string, () => Promise<unknown>, { method: string, path: string, query?: object, body?: object }]> = [
  ['mute a friend', () => setChatSetting(privateChat, 'dnd', true), { method: 'PUT', path: '/friend/dnd', body: { friendId: 5, isDnd: true } }],
  ['unpin a friend', () => setChatSetting(privateChat, 'top', false), { method: 'PUT', path: '/friend/top', body: { friendId: 5, isTop: false } }],
  ['pin a group', () => setChatSetting(groupChat, 'top', true), { method: 'PUT', path: '/group/top', body: { groupId: 8, isTop: true } }],
  ['send to a group', () => sendChatMessage({ groupId: 8, tmpId: 1, type: MESSAGE_TYPE.TEXT, content: 'x' }), { method: 'POST', path: '/message/group/send', body: { groupId: 8, tmpId: 1, type: MESSAGE_TYPE.TEXT, content: 'x' } }],
  ['send to a friend', () => sendChatMessage({ recvId: 5, tmpId: 2, type: MESSAGE_TYPE.TEXT, content: 'y' }), { method: 'POST', path: '/message/private/send' }],
  ['recall in a group', () => recallChatMessage(groupChat, 41), { method: 'DELETE', path: '/message/group/recall/41' }],
  ['approve a request', () => answerFriendRequest('approve', { id: 3 }), { method: 'POST', path: '/friend/request/approve', query: { id: '3' }, body: undefined }],
  ['report a push subscription in the body, never the query', () => reportPushClientId(SUB), { method: 'POST', path: '/user/reportCid', query: {}, body: SUB }],
  ['search users by a spaced name', () => searchUsers({ name: '张 三' }), { method: 'GET', path: '/user/search', query: { name: '张 三' } }],
]

describe('typed API calls', () => {
  it.each(calls)('%s', async (_name, call, expected) => {
    // A new platform per row starts with an empty request log, which the count of one below relies
    // on.
    const t = createTestPlatform({ secure: { loginInfo: { accessToken: 'acc', refreshToken: 'ref' } } })
    t.http.on(expected.method, expected.path, ok(null))
    await call()
    expect(t.http.requests).toHaveLength(1)
    // The match is partial: a row that leaves out a field, as "send to a friend" does with its
    // body, does not check that field.
    expect(t.http.requests[0]).toMatchObject(expected)
  })

  it('a second-password step at sign-in carries the ticket instead of a token', async () => {
    const t = createTestPlatform()
    t.http.on('PUT', '/modifySecondPwd', ok({ accessToken: 'a', refreshToken: 'r' }))
    await expect(setSecondPasswordAtSignIn('tk-1', { newSecondPassword: 'p' })).resolves.toEqual({ accessToken: 'a', refreshToken: 'r' })
    expect(t.http.requests[0].headers).toMatchObject({ loginTicket: 'tk-1' })
    // Needs its own assertion, because the partial match above would pass with an extra
    // accessToken header.
    expect(t.http.requests[0].headers.accessToken).toBeUndefined()
  })
})
