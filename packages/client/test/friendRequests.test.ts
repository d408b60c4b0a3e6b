import type { FriendRequest } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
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
