import { type FriendRequest, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import UserInfoScreen from '../src/pages/common/user-info.vue'
import FriendRequestScreen from '../src/pages/friend/friend-request.vue'
import { ok, refuse } from '../src/platform/testing'
import { appSetup } from './appFixture'
import { byText, click, contactsSetup, flush, friendOf, requestOf, SELF } from './contactsMount'
import { ME as appME } from './fixtures'
import { defaultApplyRemark, otherParty, receivedRequests, recvCount, requestTabItems, sentRequests } from '../src/pages/friend/friendRequests'

const ME = 1
let nextId = 100
function request(sendId: number, recvId: number): FriendRequest {
  return { id: nextId++, sendId, recvId, sendNickName: `u${sendId}`, sendHeadImage: `h${sendId}`, recvNickName: `u${recvId}`, recvHeadImage: `h${recvId}`, remark: '你好', status: 0, applyTime: 0 }
}

describe('request counts', () => {
  it('counts received and sent requests in different tabs', () => {
    const list = [request(2, ME), request(ME, 3), request(4, ME)]
    expect(recvCount(list, ME)).toBe(2)
    expect(requestTabItems(list, ME)).toEqual(['我收到的(2)', '我发起的(1)'])
    expect(receivedRequests(list, ME).map(r => r.sendId)).toEqual([2, 4])
    expect(sentRequests(list, ME).map(r => r.recvId)).toEqual([3])
  })

  it('counts 150 received requests in full; the badge caps the display, not the count', () => {
    const list = [...Array.from({ length: 150 }, (_, i) => request(i + 2, ME)), request(ME, 999)]
    expect(recvCount(list, ME)).toBe(150)
  })

  it('follows the list as requests arrive and are answered', () => {
    const list = [request(2, ME)]
    expect(requestTabItems(list, ME)).toEqual(['我收到的(1)', '我发起的(0)'])
    list.push(request(ME, 5))
    list.splice(0, 1)
    expect(requestTabItems(list, ME)).toEqual(['我收到的(0)', '我发起的(1)'])
  })

  it.each([[[], 0], [[request(ME, 2)], 0]])('gives %j received', (list, n) => {
    expect(recvCount(list, ME)).toBe(n)
  })
})

describe('request rows', () => {
  it.each([
    ['received', request(2, ME), { userId: 2, nickName: 'u2', headImage: 'h2', received: true }],
    ['sent', request(ME, 3), { userId: 3, nickName: 'u3', headImage: 'h3', received: false }],
  ])('a %s request shows the other party', (_, r, party) => {
    expect(otherParty(r, ME)).toEqual(party)
  })

  it.each([['张三', '你好，我是张三'], ['', '你好']])('default application text for %j', (name, text) => {
    expect(defaultApplyRemark(name)).toBe(text)
  })
})

describe('request screens against the store', () => {
  let t: ReturnType<typeof contactsSetup>
  beforeEach(() => { t = contactsSetup() })
  afterEach(() => t.cleanup())

  const tabLabels = () => [...document.querySelectorAll('.tabs .tab')].map(e => e.textContent?.trim())

  it('keeps the tab counts and rows live as requests arrive and are answered', async () => {
    t.friendStore.addRequest(requestOf(1, 5, SELF))
    const { el } = t.mount(FriendRequestScreen)
    await flush()
    expect(tabLabels()).toEqual(['我收到的(1)', '我发起的(0)'])
    expect(el.querySelectorAll('.friend-request-item')).toHaveLength(1)
    t.friendStore.addRequest(requestOf(2, SELF, 6))
    t.friendStore.removeRequest(1)
    await flush()
    expect(tabLabels()).toEqual(['我收到的(0)', '我发起的(1)'])
    expect(byText('您未收到申请', el)).toBeTruthy()
    click(el.querySelectorAll('.tabs .tab')[1])
    await flush()
    expect(el.querySelector('.friend-request-item .name')?.textContent).toBe('u6')
  })

  it('approves a received request through the service, then drops it', async () => {
    t.http.on('POST', '/friend/request/approve', ok(null))
    t.friendStore.addRequest(requestOf(7, 5, SELF))
    const { el } = t.mount(FriendRequestScreen)
    await flush()
    click(byText('同意', el))
    await flush()
    expect(t.http.made('POST', '/friend/request/approve').map(r => r.query.id)).toEqual(['7'])
    expect(t.friendStore.requests).toEqual([])
    expect(t.dialogs.toastTitles()).toContain('已同意好友申请')
  })

  it.each([
    ['拒绝', 'reject', requestOf(8, 5, SELF)],
    ['撤回', 'recall', requestOf(8, SELF, 5)],
  ])('"%s" asks first and sends nothing when cancelled', async (label, path, request) => {
    t.http.on('POST', `/friend/request/${path}`, ok(null))
    t.friendStore.addRequest(request)
    const { el } = t.mount(FriendRequestScreen)
    await flush()
    if (path === 'recall')
      click(el.querySelectorAll('.tabs .tab')[1])
    await flush()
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
    const { el } = t.mount(UserInfoScreen, {}, { id: '5', requestId: '3' })
    await flush()
    expect(el.querySelector('.friend-request-info .remark')?.textContent).toBe('我是你同学')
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
  const event = (type: number, content: unknown): MessageInfo =>
    ({ type, content: JSON.stringify(content), sendId: 2, recvId: appME, sendTime: 1_700_000_100_000 })

  it('counts a request as it arrives and drops it once answered elsewhere', async () => {
    const t = appSetup()
    await t.ready()
    t.push(3, event(MESSAGE_TYPE.FRIEND_REQ_APPLY, requestOf(9, 2, appME)))
    expect(t.nav.badges.get(1)).toBe('1')
    t.push(3, event(MESSAGE_TYPE.FRIEND_REQ_APPROVE, { id: 9 }))
    expect(t.nav.badges.has(1)).toBe(false)
  })
})
