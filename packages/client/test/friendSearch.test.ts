import type { UserInfo } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { accountTags, detailLine, noDataTip, rowAction, visibleUsers } from '../src/pages/friend/searchRow'

function user(extra: Partial<UserInfo> = {}): UserInfo {
  return { id: 7, userName: 'lisi', nickName: '李四', headImage: '', headImageThumb: '', phone: '13800000000', email: 'li@example.com', ...extra }
}

describe('detail line of a search result', () => {
  it.each([
    ['13800000000', '手机:13800000000'],
    ['li@example.com', '邮箱:li@example.com'],
    ['lisi', '用户名:lisi'],
    ['李四', '用户名:lisi'],
    ['1380000000', '用户名:lisi'],
    ['', '用户名:lisi'],
  ])('search text %j shows %j', (text, line) => {
    expect(detailLine(user(), text)).toBe(line)
  })

  it('does not match an empty text against a missing phone or e-mail', () => {
    expect(detailLine(user({ phone: '', email: undefined }), '')).toBe('用户名:lisi')
  })

  it('switches back to the user name as soon as the text is edited', () => {
    const u = user()
    expect(detailLine(u, '13800000000')).toBe('手机:13800000000')
    expect(detailLine(u, '138000000001')).toBe('用户名:lisi')
  })
})

describe('search result rows', () => {
  it('hides the signed-in user and keeps answer order', () => {
    expect(visibleUsers([user({ id: 3 }), user({ id: 1 }), user({ id: 2 })], 1).map(u => u.id)).toEqual([3, 2])
    expect(visibleUsers([user({ id: 1 })], 1)).toEqual([])
  })

  it.each([
    [{}, []],
    [{ status: 1 }, ['已注销']],
    [{ isBanned: true }, ['已封禁']],
    [{ status: 1, isBanned: true }, ['已注销', '已封禁']],
    [{ status: 0, isBanned: false }, []],
  ])('account state %j shows tags %j', (state, tags) => {
    expect(accountTags(state)).toEqual(tags)
  })

  it.each([
    [true, false, 'added'],
    [true, true, 'added'],
    [false, true, 'waiting'],
    [false, false, 'add'],
  ])('friend %s, own request pending %s → %s', (friend, pending, action) => {
    expect(rowAction(7, () => friend, () => pending)).toBe(action)
  })

  it('quotes the search text in the empty tip', () => {
    expect(noDataTip('某人')).toBe('未搜索到与\'某人\'相关的用户')
  })
})
