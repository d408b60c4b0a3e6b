/*
 * Runs the chat screen's recall actions against scripted HTTP answers and recorded dialogs, then
 * checks the message list the store holds. withChat seeds a chat and hands back the actions along
 * with a way to read held messages by id. Each action test scripts the service first, awaits the
 * action, and then compares dialogs, requests and the stored message. Successful recalls are
 * expected to leave the message in place with its type changed to a tip, while refused or
 * cancelled ones leave it as text. The last group checks the pure text and count helpers without
 * any chat.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { recalledAllText, recalledCount, recallFailedText, recallMemberAllConfirm, recallMemberMessageConfirm } from '../src/common/recallText'
import { settle, ok, refuse, transportError } from '../src/platform/testing'
import { createMessageActions } from '../src/pages/chat/chat-box/messageActions'
import { createMessageSender } from '../src/pages/chat/chat-box/messageSender'
import { createSendQueue } from '../src/common/sendQueue'
import { chatOf, groupRef, ME, privateRef, setup, text } from './fixtures'

/** A chat holding `messages`, and the screen's actions on it. */
function withChat(ref: ReturnType<typeof privateRef>, messages: MessageInfo[]) {
  const t = setup()
  // The chat has to exist before the inserts, because findChat below is asserted non-null and
  // every later lookup goes through it.
  t.chatStore.openChat(chatOf(ref))
  for (const m of messages)
    t.chatStore.insertMessage(m, ref)
  // Looked up again on every call, so assertions read what the store holds after an action and not
  // an object captured before it.
  const chat = () => t.chatStore.findChat(ref)!
  const sender = createMessageSender({ chatStore: t.chatStore, mineId: () => ME, queue: createSendQueue(async () => ({ type: 0 })) })
  const actions = createMessageActions({
    chat,
    chatStore: t.chatStore,
    groupStore: t.groupStore,
    sender,
    showName: m => (m.sendId === 3 ? 'Alice' : '我自己'),
    chooseChats: () => {},
    locateMessage: () => true,
  })
  // An id that is not in the list gives undefined in spite of the assertion, so a test reading a
  // field of it fails with a TypeError.
  const held = (id: number) => chat().messages.find(m => m.id === id)!
  return { ...t, chat, actions, held }
}

describe('recalling one\'s own message', () => {
  it.each([
    ['private', privateRef(2), '/message/private/recall/5'],
    ['group', groupRef(9), '/message/group/recall/5'],
  ] as const)('in a %s chat asks first, then turns the message into the user\'s tip', async (_, ref, path) => {
    // The group row needs groupId 9 to match groupRef(9); the private row leaves the key out
    // altogether.
    const own = text(5, { sendId: ME, selfSend: true, ...(ref.type === 'GROUP' ? { groupId: 9 } : {}) })
    const t = withChat(ref, [own])
    t.http.on('DELETE', path, ok({ type: MESSAGE_TYPE.RECALL, content: '5', sendId: ME, sendTime: 1 }))
    // No modal answer is set here, so this relies on the test dialogs confirming by default; the
    // cancel test has to switch that off.
    await t.actions.onRecallMessage(t.held(5))
    expect(t.dialogs.modals.at(-1)).toMatchObject({ title: '撤回消息' })
    expect(t.http.made('DELETE', path)).toHaveLength(1)
    expect(t.held(5)).toMatchObject({ type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.RECALL, content: '你撤回了一条消息' })
    expect(t.dialogs.toasts.at(-1)).toEqual({ title: '消息已撤回', icon: 'success' })
  })

  it('sends nothing when the user cancels', async () => {
    const t = withChat(privateRef(2), [text(5, { sendId: ME, selfSend: true })])
    // Has to come before the action, since the modal is answered while onRecallMessage is running.
    t.dialogs.answerModals(false)
    await t.actions.onRecallMessage(t.held(5))
    expect(t.http.requests).toHaveLength(0)
    expect(t.held(5).type).toBe(MESSAGE_TYPE.TEXT)
  })

  it('still recalls when the service answers without a notice', async () => {
    const t = withChat(privateRef(2), [text(5, { sendId: ME, selfSend: true })])
    // A null body carries no sender or content, so the tip text must be built on the client.
    t.http.on('DELETE', '/message/private/recall/5', ok(null))
    await t.actions.onRecallMessage(t.held(5))
    expect(t.held(5).content).toBe('你撤回了一条消息')
  })

  // The service's own words win. An empty message, as in the 500 row, falls back to a general
  // text, and a request that never got an answer has a text of its own.
  it.each([
    [refuse(403, '消息已超过撤回时限'), '消息已超过撤回时限'],
    [refuse(500, ''), '服务异常，请稍后重试'],
    [transportError(), '网络异常，请稍后重试'],
  ])('a refusal is shown once, in the service\'s words', async (outcome, shown) => {
    const t = withChat(privateRef(2), [text(5, { sendId: ME, selfSend: true })])
    t.http.on('DELETE', '/message/private/recall/5', outcome)
    await t.actions.onRecallMessage(t.held(5))
    // Comparing the full list of titles also catches a second toast for the same failure.
    expect(t.dialogs.toastTitles()).toEqual([shown])
    expect(t.held(5).type).toBe(MESSAGE_TYPE.TEXT)
  })
})

describe('an owner recalling a member\'s message', () => {
  it('names the member, and replies quoting it show the quote as recalled', async () => {
    const member = text(7, { sendId: 3, groupId: 9, sendNickName: 'Alice' })
    // The reply quotes message 7, the one recalled below, so the recall has to reach into a
    // different message in the list.
    const reply = text(8, { sendId: 4, groupId: 9, quoteMessage: { id: 7, type: MESSAGE_TYPE.TEXT, content: 'm7', sendId: 3 } })
    const t = withChat(groupRef(9), [member, reply])
    t.http.on('DELETE', '/message/group/recall/7', ok({ type: MESSAGE_TYPE.RECALL, content: '7', groupId: 9, sendId: ME, sendNickName: '我自己' }))
    await t.actions.onRecallS(t.held(7))
    expect(t.dialogs.modals.at(-1)).toEqual({ title: '撤回消息', content: '确认撤回成员"Alice"的这条消息？此操作不可撤销。' })
    expect(t.held(7)).toMatchObject({ type: MESSAGE_TYPE.TIP_TEXT, content: '你撤回了一条消息' })
    expect(t.held(8).quoteMessage).toMatchObject({ content: '引用内容已撤回', status: MESSAGE_STATUS.RECALL })
  })

  it('in a private chat, an administrator\'s recall of the peer\'s message goes to the private endpoint', async () => {
    // The same id in the group sequence is another message entirely.
    const t = withChat(privateRef(3), [text(7, { sendId: 3 })])
    t.http.on('DELETE', '/message/private/recall/7', ok({ type: MESSAGE_TYPE.RECALL, content: '7', sendId: ME, recvId: 3 }))
    await t.actions.onRecallS(t.held(7))
    expect(t.http.made('DELETE', '/message/private/recall/7')).toHaveLength(1)
    // The whole request list is compared, so an extra call to the group endpoint would fail the
    // test.
    expect(t.http.requests.map(r => r.path)).toEqual(['/message/private/recall/7'])
    expect(t.held(7)).toMatchObject({ type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.RECALL })
  })

  it('does nothing for a message the service has not accepted', async () => {
    // It has a tmpId but no id, so held() cannot find it and there is no id to put in a recall
    // path.
    const t = withChat(groupRef(9), [{ tmpId: 1, type: MESSAGE_TYPE.TEXT, content: 'x', groupId: 9, selfSend: true, status: MESSAGE_STATUS.FAILED }])
    await t.actions.onRecallS(t.chat().messages.at(-1)!)
    // Gives a modal opened late the chance to appear before its absence is checked.
    await settle()
    expect(t.dialogs.modals).toHaveLength(0)
  })
})

describe('recall texts', () => {
  // Accepts a bare number, a numeric string or a number under data; null, undefined, negative
  // numbers and other shapes count as 0. So '4' gives 4, while { count: 5 } gives 0.
  it.each([
    [7, 7], [{ data: 3 }, 3], ['4', 4], [{ data: null }, 0], [undefined, 0], [-1, 0], [{ count: 5 }, 0],
  ])('the recall-all answer %o counts %i', (answer, n) => {
    expect(recalledCount(answer)).toBe(n)
  })

  it('words the confirmations and the outcome', () => {
    expect(recallMemberAllConfirm('Bob')).toEqual({ title: '撤回成员消息', content: '确认撤回成员"Bob"的所有消息？此操作不可撤销。' })
    // The name goes into the text as it stands, with markup neither stripped nor escaped.
    expect(recallMemberMessageConfirm('<b>x</b>').content).toBe('确认撤回成员"<b>x</b>"的这条消息？此操作不可撤销。')
    expect(recalledAllText(12)).toBe('已撤回12条消息')
    // A message of spaces alone counts as none and gives the general text.
    expect(recallFailedText({ message: '  ' })).toBe('撤回失败')
    expect(recallFailedText(new Error('不能撤回'))).toBe('不能撤回')
  })
})
