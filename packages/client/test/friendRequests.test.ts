/*
 * Follows friend requests from counting them to answering and sending them, along with the
 * friendship actions on the profile. The first groups test pure functions on plain lists. The
 * others mount a screen over a scripted HTTP service, click by visible label, wait with `flush`,
 * and then compare the calls made, the store, the toasts and the DOM. Routes, modal answers and
 * store data are in place before the click that needs them, because the screen reacts to whatever
 * is there at that moment.
 */
import { type FriendRequest, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import UserInfoScreen from '../src/pages/common/user-info.vue'
import FriendApply from '../src/pages/friend/friend-apply.vue'
import FriendRequestScreen from '../src/pages/friend/friend-request.vue'
import { ok, refuse } from '../src/platform/testing'
import { appSetup } from './appFixture'
import { byText, click, contactsSetup, flush, friendOf, requestOf, SELF } from './contactsMount'
import { ME as appME } from './fixtures'
import { otherParty } from '../src/components/friend-request-item/requestParty'
import { defaultApplyRemark, receivedRequests, recvCount, requestTabItems, sentRequests } from '../src/pages/friend/friendRequests'

const ME = 1
let nextId = 100
/**
 * The names and images carry the user id of their side, so a mix-up of sender and receiver shows
 * in the result.
 */
function request(sendId: number, recvId: number): FriendRequest {
  return { id: nextId++, sendId, recvId, sendNickName: `u${sendId}`, sendHeadImage: `h${sendId}`, recvNickName: `u${recvId}`, recvHeadImage: `h${recvId}`, remark: '你好', status: 0, applyTime: 0 }
}

describe('request counts', () => {
  it('counts received and sent requests in different tabs', () => {
    const list = [request(2, ME), request(ME, 3), request(4, ME)]
    // Of the three requests, those from 2 and 4 are addressed to ME and the one to 3 is sent by
    // ME, hence two and one.
    expect(recvCount(list, ME)).toBe(2)
    expect(requestTabItems(list, ME)).toEqual(['我收到的(2)', '我发起的(1)'])
    expect(receivedRequests(list, ME).map(r => r.sendId)).toEqual([2, 4])
    expect(sentRequests(list, ME).map(r => r.recvId)).toEqual([3])
  })

  it('counts 150 received requests in full; the badge caps the display, not the count', () => {
    // Adds one sent request to the 150 received ones, so a count of the whole list would give 151.
    const list = [...Array.from({ length: 150 }, (_, i) => request(i + 2, ME)), request(ME, 999)]
    expect(recvCount(list, ME)).toBe(150)
  })

  it('follows the list as requests arrive and are answered', () => {
    const list = [request(2, ME)]
    expect(requestTabItems(list, ME)).toEqual(['我收到的(1)', '我发起的(0)'])
    list.push(request(ME, 5))
    // Removes the received request at the front, leaving only the one just sent; the two tab
    // counts swap.
    list.splice(0, 1)
    expect(requestTabItems(list, ME)).toEqual(['我收到的(0)', '我发起的(1)'])
  })

  it.each([[[], 0], [[request(ME, 2)], 0]])('gives %j received', (list, n) => {
    expect(recvCount(list, ME)).toBe(n)
  })
})

describe('request rows', () => {
  // The row shows the sender of a received request and the receiver of a sent one, with `received`
  // telling which case applies.
  it.each([
    ['received', request(2, ME), { userId: 2, nickName: 'u2', headImage: 'h2', received: true }],
    ['sent', request(ME, 3), { userId: 3, nickName: 'u3', headImage: 'h3', received: false }],
  ])('a %s request shows the other party', (_, r, party) => {
    expect(otherParty(r, ME)).toEqual(party)
  })

  // Without a nickname the text stops after the greeting, so it does not end in a dangling "我是".
  it.each([['张三', '你好，我是张三'], ['', '你好']])('default application text for %j', (name, text) => {
    expect(defaultApplyRemark(name)).toBe(text)
  })
})

describe('request screens against the store', () => {
  let t: ReturnType<typeof contactsSetup>
  beforeEach(() => { t = contactsSetup() })
  afterEach(() => t.cleanup())

  // Reads the labels from the whole document, so just one request screen may be mounted at a time;
  // `cleanup` after each test ensures that.
  const tabLabels = () => [...document.querySelectorAll('.tabs .tab')].map(e => e.textContent?.trim())

  it('keeps the tab counts and rows live as requests arrive and are answered', async () => {
    t.friendStore.addRequest(requestOf(1, 5, SELF))
    const { el } = t.mount(FriendRequestScreen)
    await flush()
    expect(tabLabels()).toEqual(['我收到的(1)', '我发起的(0)'])
    expect(el.querySelectorAll('.friend-request-item')).toHaveLength(1)
    t.friendStore.addRequest(requestOf(2, SELF, 6))
    // Both changes land before a single flush, so the screen has to cope with one list gaining a
    // row while the other loses its last.
    t.friendStore.removeRequest(1)
    await flush()
    expect(tabLabels()).toEqual(['我收到的(0)', '我发起的(1)'])
    expect(byText('您未收到申请', el)).toBeTruthy()
    click(el.querySelectorAll('.tabs .tab')[1])
    await flush()
    // The second tab lists sent requests and names the receiver, here user 6.
    expect(el.querySelector('.friend-request-item .name')?.textContent).toBe('u6')
  })

  it('approves a received request through the service, then drops it', async () => {
    t.http.on('POST', '/friend/request/approve', ok(null))
    t.friendStore.addRequest(requestOf(7, 5, SELF))
    const { el } = t.mount(FriendRequestScreen)
    await flush()
    click(byText('同意', el))
    await flush()
    // The request id travels in the query string, so it is compared as text.
    expect(t.http.made('POST', '/friend/request/approve').map(r => r.query.id)).toEqual(['7'])
    expect(t.friendStore.requests).toEqual([])
    expect(t.dialogs.toastTitles()).toContain('已同意好友申请')
  })

  // Rejecting needs a request SELF received and recalling one that SELF sent, so the two rows swap
  // sender and receiver.
  it.each([
    ['拒绝', 'reject', requestOf(8, 5, SELF)],
    ['撤回', 'recall', requestOf(8, SELF, 5)],
  ])('"%s" asks first and sends nothing when cancelled', async (label, path, request) => {
    t.http.on('POST', `/friend/request/${path}`, ok(null))
    t.friendStore.addRequest(request)
    const { el } = t.mount(FriendRequestScreen)
    await flush()
    // Sent requests are listed in the second tab, so the recall button is reachable only after
    // switching.
    if (path === 'recall')
      click(el.querySelectorAll('.tabs .tab')[1])
    await flush()
    // The answers are used up in order: the first click is cancelled and must leave service and
    // store untouched, the second is confirmed and goes through.
    t.dialogs.answerModals(false, true)
    click(byText(label, el))
    await flush()
    expect(t.http.made('POST', `/friend/request/${path}`)).toHaveLength(0)
    expect(t.friendStore.requests).toHaveLength(1)
    click(byText(label, el))
    await flush()
    expect(t.http.made('POST', `/friend/request/${path}`)).toHaveLength(1)
    expect(t.friendStore.requests).toHaveLength(0)
  })

  // The request may leave the store only after the service accepts. On a refusal the row stays,
  // and the service's own message is the one toast shown.
  it('keeps a request whose answer the service refused', async () => {
    t.http.on('POST', '/friend/request/approve', refuse(404, '好友申请不存在或已处理'))
    t.friendStore.addRequest(requestOf(9, 5, SELF))
    const { el } = t.mount(FriendRequestScreen)
    await flush()
    click(byText('同意', el))
    await flush()
    expect(t.friendStore.requests).toHaveLength(1)
    expect(t.dialogs.toastTitles()).toEqual(['好友申请不存在或已处理'])
  })

  it('opens the profile with the request panel only, and the usual layout once it is answered', async () => {
    t.http.on('GET', '/user/find/5', ok({ id: 5, userName: 'u5', nickName: '申请人', headImage: '', headImageThumb: '' }))
    t.http.on('POST', '/friend/request/approve', ok(null))
    t.friendStore.addRequest(requestOf(3, 5, SELF, { remark: '我是你同学' }))
    // Page queries hold text, so both ids are passed as strings although the store uses numbers.
    const { el } = t.mount(UserInfoScreen, {}, { id: '5', requestId: '3' })
    await flush()
    expect(el.querySelector('.friend-request-info .remark')?.textContent).toBe('我是你同学')
    // While the request is open, the profile offers neither adding the friend nor reporting, which
    // leaves the answer as the thing to do.
    expect(byText('加为好友', el)).toBeUndefined()
    expect(byText('投诉', el)).toBeUndefined()
    click(byText('同意', el))
    await flush()
    // The friend arrives with the service's event.
    t.friendStore.addFriend(friendOf(5, { nickName: '申请人', showNickName: '申请人' }))
    await flush()
    expect(el.querySelector('.friend-request-info')).toBeNull()
    expect(byText('发送消息', el)).toBeTruthy()
    expect(byText('投诉', el)).toBeTruthy()
  })

  // Id 99 is not in the store, so the profile falls back to its usual layout. There, the user's
  // own request 4 to user 6 decides the button: waiting while it is pending, adding again once it
  // is removed.
  it('opened with a request that no longer exists shows the usual layout and follows the own request', async () => {
    t.http.on('GET', '/user/find/6', ok({ id: 6, userName: 'u6', nickName: '某人', headImage: '', headImageThumb: '' }))
    t.friendStore.addRequest(requestOf(4, SELF, 6))
    const { el } = t.mount(UserInfoScreen, {}, { id: '6', requestId: '99' })
    await flush()
    expect(el.querySelector('.friend-request-info')).toBeNull()
    expect(byText('等待对方验证', el)).toBeTruthy()
    expect(byText('加为好友', el)).toBeUndefined()
    t.friendStore.removeRequest(4)
    await flush()
    expect(byText('加为好友', el)).toBeTruthy()
  })
})

describe('the friends tab badge before the tab was ever opened', () => {
  // The content is a JSON string inside the message, so the payload is encoded here.
  const event = (type: number, content: unknown): MessageInfo =>
    ({ type, content: JSON.stringify(content), sendId: 2, recvId: appME, sendTime: 1_700_000_100_000 })

  it('counts a request as it arrives and drops it once answered elsewhere', async () => {
    const t = appSetup()
    await t.ready()
    // No screen is mounted, so the count has to come from the app itself. Nothing is awaited
    // between the push and the check either, which means the badge must be updated synchronously.
    t.push(3, event(MESSAGE_TYPE.FRIEND_REQ_APPLY, requestOf(9, 2, appME)))
    expect(t.nav.badges.get(1)).toBe('1')
    t.push(3, event(MESSAGE_TYPE.FRIEND_REQ_APPROVE, { id: 9 }))
    // At zero the badge is removed altogether instead of showing "0". The approval event names the
    // request by id alone.
    expect(t.nav.badges.has(1)).toBe(false)
  })
})

describe('applying for friendship', () => {
  let t: ReturnType<typeof contactsSetup>
  beforeEach(() => {
    t = contactsSetup()
    t.http.on('GET', '/user/find/5', ok({ id: 5, userName: 'u5', nickName: '对方', headImage: '', headImageThumb: '' }))
  })
  afterEach(() => t.cleanup())

  it('sends the greeting, keeps the pending request and goes back', async () => {
    // Builds the reply from the body that was sent, so the stored request reflects what the screen
    // really submitted.
    t.http.on('POST', '/friend/request/apply', r => ok(requestOf(77, SELF, (r.body as { friendId: number }).friendId, { remark: (r.body as { remark: string }).remark })))
    const { el } = t.mount(FriendApply, {}, { userId: '5' })
    await flush()
    // The greeting is filled in from the signed-in user's nickname, which `contactsSetup` sets to
    // 我.
    expect(el.querySelector('textarea')?.value).toBe('你好，我是我')
    click(byText('发送', el))
    await flush()
    expect(t.http.made('POST', '/friend/request/apply').map(r => r.body)).toEqual([{ friendId: 5, remark: '你好，我是我' }])
    // True here for a request that SELF sent: the check matches user 5 as the receiving side.
    expect(t.friendStore.isInRecvRequest(5)).toBe(true)
    expect(t.dialogs.toastTitles()).toEqual(['申请已发送'])
    expect(t.nav.calls.map(c => c.kind)).toEqual(['navigateBack'])
  })

  it('says so when the other side had applied first and the service made them friends', async () => {
    // A successful reply without a request means that nothing is pending. The store therefore
    // stays empty, and the toast reports the friendship instead of a sent application.
    t.http.on('POST', '/friend/request/apply', ok(null))
    const { el } = t.mount(FriendApply, {}, { userId: '5' })
    await flush()
    click(byText('发送', el))
    await flush()
    expect(t.friendStore.requests).toEqual([])
    expect(t.dialogs.toastTitles()).toEqual(['你们已成为好友'])
  })

  it('stays with the text when the service refuses', async () => {
    t.http.on('POST', '/friend/request/apply', refuse(403, '对方已将您加入黑名单'))
    const { el } = t.mount(FriendApply, {}, { userId: '5' })
    await flush()
    click(byText('发送', el))
    await flush()
    expect(t.dialogs.toastTitles()).toEqual(['对方已将您加入黑名单'])
    // No navigation at all: leaving the page would throw away the text the user may want to send
    // again.
    expect(t.nav.calls).toEqual([])
  })
})

describe('the profile\'s friendship actions', () => {
  let t: ReturnType<typeof contactsSetup>
  beforeEach(() => {
    t = contactsSetup()
    t.http.on('GET', '/user/find/5', ok({ id: 5, userName: 'u5', nickName: '对方', headImage: '', headImageThumb: 'thumb', isInBlacklist: false }))
  })
  afterEach(() => t.cleanup())

  const openChatWith5 = () => t.chatStore.openChat({ type: 'PRIVATE', targetId: 5, showName: '对方', headImage: '' })
  // Picks the last switch on the page, because a friend's profile has the mute and pin switches
  // before it. A new switch placed after the blacklist row would break this helper.
  const blacklistSwitch = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('[role="switch"]')].at(-1)!

  // Friendship and an existing chat each add rows of their own: searching and clearing history
  // depend on the chat, while mute, pin, remark and recommending depend on the friendship.
  it.each([
    ['a friend with a chat', true, true, ['消息免打扰', '置顶聊天', '查找聊天记录', '设置备注', '推荐该联系人', '清空聊天记录', '投诉', '加入黑名单', '发送消息', '删除好友']],
    ['a friend without a chat', true, false, ['消息免打扰', '置顶聊天', '设置备注', '推荐该联系人', '投诉', '加入黑名单', '发送消息', '删除好友']],
    ['a stranger with a chat', false, true, ['查找聊天记录', '清空聊天记录', '投诉', '加入黑名单', '加为好友']],
  ])('shows the rows for %s', async (_n, friend, chat, labels) => {
    if (friend)
      t.friendStore.setFriends([friendOf(5, { nickName: '对方', showNickName: '对方' })])
    if (chat)
      openChatWith5()
    const { el } = t.mount(UserInfoScreen, {}, { id: '5' })
    await flush()
    const all = ['消息免打扰', '置顶聊天', '查找聊天记录', '设置备注', '推荐该联系人', '清空聊天记录', '投诉', '加入黑名单', '发送消息', '删除好友', '加为好友', '等待对方验证']
    // Filtering the full list of labels also proves that the unlisted rows are absent. The result
    // follows the order of `all`, so expected labels must be written in that order, and the
    // position on screen is not checked.
    expect(all.filter(l => byText(l, el))).toEqual(labels)
  })

  it.each([
    [false, true],
    [true, false],
  ])('deleting with "清除聊天记录" %s keeps the chat: %s', async (clean, kept) => {
    t.http.on('DELETE', '/friend/delete/5', ok(null))
    t.friendStore.setFriends([friendOf(5, { nickName: '对方', showNickName: '对方' })])
    openChatWith5()
    const { el } = t.mount(UserInfoScreen, {}, { id: '5' })
    await flush()
    click(byText('删除好友', el))
    await flush()
    const dialog = el.querySelector<HTMLElement>('.popup-modal')!
    expect(dialog.textContent).toContain('确认删除 \'对方\'的好友关系吗?')
    // The switch for clearing the history starts switched on, so it is clicked only in the case
    // that keeps the chat.
    if (!clean)
      click(dialog.querySelector('[role="switch"]'))
    click(dialog.querySelector('.van-dialog__confirm'))
    await flush()
    expect(t.friendStore.isFriend(5)).toBe(false)
    expect(t.dialogs.toastTitles()).toEqual(['与 \'对方\'的好友关系已解除'])
    // A chat may be gone in two ways, either missing from the store or still there with its
    // `delete` flag set, and both count as not kept.
    expect(!!t.chatStore.findChatByFriend(5) && !t.chatStore.findChatByFriend(5)!.delete).toBe(kept)
    expect(byText('加为好友', el)).toBeTruthy()
  })

  // The columns are the modal answers, the service's reply, the number of posts expected and the
  // final switch state. The cancelled row has no reply because no call may be made.
  it.each([
    ['cancelled', [false], null, 0, false],
    ['refused by the service', [true], refuse(500, '服务异常'), 1, false],
    ['confirmed', [true], ok(null), 1, true],
  ] as const)('blacklisting %s', async (_n, answers, outcome, posts, on) => {
    if (outcome)
      t.http.on('POST', '/blacklist/add', outcome)
    t.dialogs.answerModals(...answers)
    const { el } = t.mount(UserInfoScreen, {}, { id: '5' })
    await flush()
    click(blacklistSwitch(el))
    await flush()
    expect(t.dialogs.modals.map(m => m.content)).toEqual(['您将不再收到对方的消息,确认将 \'对方\'加入黑名单吗?'])
    expect(t.http.made('POST', '/blacklist/add').map(r => r.query.userId)).toEqual(posts ? ['5'] : [])
    // The switch ends up on only when the service confirmed; after a refusal it is back at off,
    // although one post was made.
    expect(blacklistSwitch(el).getAttribute('aria-checked')).toBe(String(on))
  })

  it('takes a user off the blacklist without asking, and turns the switch back on a failure', async () => {
    // Overrides the profile reply registered in `beforeEach`, so that the switch starts out on.
    t.http.on('GET', '/user/find/5', ok({ id: 5, userName: 'u5', nickName: '对方', headImage: '', headImageThumb: '', isInBlacklist: true }))
    t.http.on('DELETE', '/blacklist/remove', refuse(500, '服务异常'))
    const { el } = t.mount(UserInfoScreen, {}, { id: '5' })
    await flush()
    click(blacklistSwitch(el))
    await flush()
    // Removing someone needs no confirmation, unlike adding. As the service fails here, the switch
    // has to return to on to match what is still stored there.
    expect(t.dialogs.modals).toEqual([])
    expect(t.http.made('DELETE', '/blacklist/remove')).toHaveLength(1)
    expect(blacklistSwitch(el).getAttribute('aria-checked')).toBe('true')
  })

  it('carries the fresh profile into the friend entry and the chat, keeping the remark', async () => {
    t.http.on('GET', '/user/find/5', ok({ id: 5, userName: 'u5', nickName: '新名字', headImage: 'big', headImageThumb: 'small' }))
    // Friend 5 has no remark, so the shown name follows the nickname from the service.
    t.friendStore.setFriends([friendOf(5, { nickName: '旧名字', remarkNickName: '', showNickName: '旧名字' }), friendOf(6, { nickName: 'x', remarkNickName: '备注', showNickName: '备注' })])
    openChatWith5()
    t.mount(UserInfoScreen, {}, { id: '5' })
    await flush()
    expect(t.friendStore.findFriend(5)).toMatchObject({ nickName: '新名字', showNickName: '新名字', headImage: 'small' })
    // The chat was opened as 对方 without an image, and it takes over the new name together with the
    // thumbnail "small", not the full-size "big".
    expect(t.chatStore.findChatByFriend(5)).toMatchObject({ showName: '新名字', headImage: 'small' })
  })
})
