/*
 * Checks two pure functions that choose a text for the chat box: the jump button's label and the
 * notice shown in place of the input. Both weigh several conditions in a fixed order, so the
 * tables mostly pin which one wins when more than one holds.
 */
import { describe, expect, it } from 'vitest'
import { jumpTip } from '../src/pages/chat/chat-box/jumpTips'
import { notAllowInputTip, type InputTipContext } from '../src/pages/chat/chat-box/inputTip'

describe('jumpTip', () => {
  // A mention comes first: it shows even at the bottom with nothing new, and it hides the count of
  // 3. Otherwise the bottom gives no tip, and further up the count beats the plain way back.
  it.each([
    [{ atMe: true }, true, 0, '有人@我'],
    [{ atAll: true }, false, 3, '有人@我'],
    [{}, false, 3, '3条新消息'],
    [{}, false, 0, '回到底部'],
    [{}, true, 0, null],
    [undefined, true, 5, null],
  ])('%o, isInBottom %s, %i new → %s', (chat, bottom, n, expected) => {
    expect(jumpTip(chat, bottom, n)?.text ?? null).toBe(expected)
  })
})

describe('notAllowInputTip', () => {
  const group = { dissolve: false, quit: false, isBanned: false, reason: '', isAllMuted: false, isMuted: false }
  const base: InputTipContext = { isGroup: true, isPrivate: false, group, userInfo: {}, isOwner: false, isManager: false }
  const ctx = (g: Partial<typeof group>, extra: Partial<InputTipContext> = {}): InputTipContext => ({ ...base, group: { ...group, ...g }, ...extra })

  // Dissolved wins over all muted. Owner and manager are exempt from the general mute, but a
  // manager muted personally is still blocked. Data not loaded yet gives an empty text, so the
  // input is not blocked on a guess.
  it.each<[string, InputTipContext, string]>([
    ['a plain group', ctx({}), ''],
    ['dissolved and muted', ctx({ dissolve: true, isAllMuted: true }), '群聊已解散'],
    ['left', ctx({ quit: true }), '您已不在群聊中'],
    ['banned', ctx({ isBanned: true, reason: '违规' }), '群聊已被封禁,原因:违规'],
    ['all muted, ordinary member', ctx({ isAllMuted: true }), '全员禁言中,只有群主和管理员发言'],
    ['all muted, owner', ctx({ isAllMuted: true }, { isOwner: true }), ''],
    ['all muted, manager', ctx({ isAllMuted: true }, { isManager: true }), ''],
    ['member muted', ctx({ isMuted: true }), '您已被群管理员禁言'],
    ['manager muted personally', ctx({ isMuted: true }, { isManager: true }), '您已被群管理员禁言'],
    ['group not known yet', { ...base, group: null }, ''],
    ['private, peer banned', { ...base, isGroup: false, isPrivate: true, group: null, userInfo: { isBanned: true, reason: '广告' } }, '对方账号已被封禁,原因:广告'],
    ['private, profile not loaded', { ...base, isGroup: false, isPrivate: true, group: null, userInfo: null }, ''],
  ])('%s', (_, c, expected) => {
    expect(notAllowInputTip(c)).toBe(expected)
  })
})
