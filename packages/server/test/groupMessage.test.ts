/*
 * Exercises group messages end to end against one running service: sending, offline pulls,
 * receipts, read echoes, recall and pinning. Each test makes its own cast, acts over HTTP through
 * `call` or `codeOf`, and checks the answer, the frames on signed-in sockets, or a `pull` that
 * starts from a chosen message id. Sockets are opened before the action they watch. The database
 * is written directly in two places, to set up a long backlog and to age a message.
 */
import type { MessageInfo } from '@qorvel/protocol'
import { GROUP_OFFLINE_PULL_LIMIT, MESSAGE_STATUS, MESSAGE_TYPE } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Cast, call, codeOf, makeCast, text } from './groupFixtures'
import { signedInSocket, startService, type TestService, type TestUser } from './helpers'
import { drained } from './coreFixtures'

describe('group messages', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  const send = (c: Cast, u: TestUser, content: string, extra = {}) => call<MessageInfo>(svc, u, 'POST', '/message/group/send', text(c.groupId, content, extra))
  // `minId` is exclusive: a pull from a message's id leaves that message out and starts with the
  // next one. The pull names no group, but a fresh cast belongs to one group at most, so nothing
  // from other tests turns up in it.
  const pull = (u: TestUser, minId = 0) => call<MessageInfo[]>(svc, u, 'GET', `/message/group/loadOfflineMessage?minId=${minId}`)

  it('stores the message with the sender\'s group name and pushes it to members and the sender\'s other terminal', async () => {
    const c = await makeCast(svc)
    await call(svc, c.member, 'PUT', '/group/modify', { id: c.groupId, remarkNickName: '阿明' })
    // Signs the same user in on terminal 0 as the second terminal, while `same` reuses the token
    // that does the sending. The first must get the push and the second must not.
    const other = await signedInSocket(svc.wsUrl, await svc.app.tokens.access({ userId: c.member.id, terminal: 0 }))
    const same = await signedInSocket(svc.wsUrl, c.member.token)
    const peer = await signedInSocket(svc.wsUrl, c.owner.token)
    const before = Date.now()
    const msg = await send(c, c.member, '大家好')
    expect(msg).toMatchObject({ groupId: c.groupId, sendId: c.member.id, sendNickName: '阿明', content: '大家好', type: MESSAGE_TYPE.TEXT })
    expect(msg.sendTime).toBeGreaterThanOrEqual(before)
    for (const ws of [other, peer])
      expect((await ws.next(f => f.cmd === 4 && f.data.id === msg.id)).data).toMatchObject({ sendNickName: '阿明' })
    // A missing frame proves nothing while it may still be on its way, so this wait has to come
    // before the check that `same` did not get the message.
    await drained(svc.app, same, c.member.id)
    expect(same.frames.some(f => f.data?.id === msg.id)).toBe(false)
    for (const ws of [other, same, peer]) ws.close()
  })

  it('answers a resend of the same tmpId with the stored message instead of a second copy', async () => {
    const c = await makeCast(svc)
    // The body is built once and sent twice. Calling `text` again would draw a new tmpId, and the
    // second send would then count as another message.
    const body = text(c.groupId, '只发一次')
    const first = await call<MessageInfo>(svc, c.member, 'POST', '/message/group/send', body)
    const again = await call<MessageInfo>(svc, c.member, 'POST', '/message/group/send', body)
    expect(again.id).toBe(first.id)
    expect((await pull(c.owner)).filter(m => m.content === '只发一次')).toHaveLength(1)
  })

  // Each row holds a title, the expected code, a setup step that brings the group into the state
  // under test, and the cast key of the one who then sends. The mute rows share one setup and
  // differ in the sender alone, which shows that the whole-group mute spares the manager and the
  // owner.
  it.each([
    ['a muted member', 403, async (c: Cast) => { await call(svc, c.owner, 'PUT', '/group/members/muted', { groupId: c.groupId, userIds: [c.member.id], isMuted: true }) }, 'member'],
    ['a plain member while all are muted', 403, async (c: Cast) => { await call(svc, c.owner, 'PUT', '/group/muted', { id: c.groupId, isMuted: true }) }, 'member'],
    ['a manager while all are muted', 200, async (c: Cast) => { await call(svc, c.owner, 'PUT', '/group/muted', { id: c.groupId, isMuted: true }) }, 'manager'],
    ['the owner while all are muted', 200, async (c: Cast) => { await call(svc, c.owner, 'PUT', '/group/muted', { id: c.groupId, isMuted: true }) }, 'owner'],
    ['a non-member', 403, async () => {}, 'outsider'],
    ['a member who left', 403, async (c: Cast) => { await call(svc, c.member, 'DELETE', `/group/quit/${c.groupId}`) }, 'member'],
    ['anyone once dissolved', 403, async (c: Cast) => { await call(svc, c.owner, 'DELETE', `/group/delete/${c.groupId}`) }, 'owner'],
  ] as const)('send by %s answers %i', async (_, code, setup, who) => {
    const c = await makeCast(svc)
    await setup(c)
    expect(await codeOf(svc, c[who], 'POST', '/message/group/send', text(c.groupId, 'hi'))).toBe(code)
  })

  // The extras are laid over a valid text message. The first four rows replace type and content;
  // the last keeps the text 'x' and adds a quote, so the quote alone must cause the refusal.
  it.each([
    ['an event type', { type: MESSAGE_TYPE.GROUP_NEW, content: '{}' }],
    ['an image without urls', { type: MESSAGE_TYPE.IMAGE, content: '{"width":1}' }],
    ['an image pointing at a script address', { type: MESSAGE_TYPE.IMAGE, content: '{"originUrl":"javascript:1","thumbUrl":"/files/x"}' }],
    ['blank text', { type: MESSAGE_TYPE.TEXT, content: '   ' }],
    ['a quote of a message from elsewhere', { quoteMessage: { id: 987654 } }],
  ])('refuses %s with 400', async (_, extra) => {
    const c = await makeCast(svc)
    expect(await codeOf(svc, c.member, 'POST', '/message/group/send', text(c.groupId, 'x', extra))).toBe(400)
  })

  it('keeps mentions of members only and quotes the stored message, not the client\'s copy', async () => {
    const c = await makeCast(svc)
    const orig = await send(c, c.owner, '原文')
    const reply = await send(c, c.member, '回复', { atUserIds: [c.owner.id, c.outsider.id, -1, c.owner.id], quoteMessage: { id: orig.id, content: '伪造' } })
    // Of owner, outsider, -1 and owner again, the outsider is dropped as a non-member, the
    // repeated owner is folded into one, and -1 is kept although it is no member's id. The order
    // of first appearance stays.
    expect(reply.atUserIds).toEqual([c.owner.id, -1])
    // The client sent '伪造' as the quoted text, yet the answer carries '原文' and the sender, which
    // the client did not supply. Just the id is taken from the request.
    expect(reply.quoteMessage).toMatchObject({ id: orig.id, content: '原文', sendId: c.owner.id })
  })

  it('pulls only what was sent during the caller\'s membership, ascending', async () => {
    const c = await makeCast(svc)
    const before = await send(c, c.owner, '入群前')
    await call(svc, c.owner, 'POST', '/group/invite', { groupId: c.groupId, friendIds: [c.outsider.id] })
    const during = await send(c, c.owner, '在群里')
    await call(svc, c.outsider, 'DELETE', `/group/quit/${c.groupId}`)
    const after = await send(c, c.owner, '退群后')
    // With `minId` at 0 nothing is cut off by id, so membership alone must keep out the messages
    // sent before the invite and after the quit.
    const ids = (await pull(c.outsider)).filter(m => m.groupId === c.groupId).map(m => m.id)
    expect(ids).toEqual([during.id])
    // The owner was a member throughout and gets both later messages; the first is missing here
    // because the pull starts from its id.
    expect((await pull(c.owner, before.id)).map(m => m.id)).toEqual([during.id, after.id])
  })

  it('caps one pull and hands the rest to the next', async () => {
    const c = await makeCast(svc)
    const first = await send(c, c.owner, 'start')
    const now = Date.now()
    // Five rows more than one pull may return, all with the same send time, so paging has to go by
    // id and cannot lean on time. They are written straight to the table, with no tmpId and no
    // pushes.
    const rows = Array.from({ length: GROUP_OFFLINE_PULL_LIMIT + 5 }, (_, i) => ({
      group_id: c.groupId, tmp_id: null, send_id: c.owner.id, send_nick_name: 'o', type: MESSAGE_TYPE.TEXT, content: `m${i}`,
      status: 0, at_user_ids: null, receipt: 0, receipt_ok: 0, readed_count: 0, quote_json: null, visible_to: null, target_id: null, send_time: now,
    }))
    // Inserts in slices of 500 to keep each statement bounded. The slices go in order, so ids rise
    // with `i`, which the contents expected below depend on.
    for (let i = 0; i < rows.length; i += 500)
      await svc.app.db.insertInto('group_messages').values(rows.slice(i, i + 500)).execute()
    const page = await pull(c.member, first.id)
    expect(page).toHaveLength(GROUP_OFFLINE_PULL_LIMIT)
    // The literal names fit a limit of 3000: m0 to m2999 fill the first page, and the pull from
    // its last id returns m3000 to m3004. A change to the limit means changing this list too.
    expect((await pull(c.member, page.at(-1)!.id)).map(m => m.content)).toEqual(['m3000', 'm3001', 'm3002', 'm3003', 'm3004'])
  })

  it('counts readers for receipt messages and reports receiptOk once every member has read', async () => {
    const c = await makeCast(svc)
    const ws = await signedInSocket(svc.wsUrl, c.owner.token)
    const msg = await send(c, c.owner, '请回复收到', { receipt: true })
    await call(svc, c.member, 'PUT', `/message/group/readed?groupId=${c.groupId}`)
    // The count is part of the condition because a second RECEIPT frame for the same message
    // follows, told apart by its count and `receiptOk`.
    const first = await ws.next(f => f.data?.type === MESSAGE_TYPE.RECEIPT && f.data.readedCount === 1)
    expect(first.data).toMatchObject({ id: msg.id, groupId: c.groupId, readedCount: 1, receiptOk: false })
    await call(svc, c.manager, 'PUT', `/message/group/readed?groupId=${c.groupId}`)
    // The group has three members, but the sender does not count as a reader, so two readers
    // complete the receipt.
    expect((await ws.next(f => f.data?.type === MESSAGE_TYPE.RECEIPT && f.data.receiptOk)).data).toMatchObject({ id: msg.id, readedCount: 2 })
    // The manager is listed first although the member read first, so the answer does not follow
    // reading order.
    expect(await call(svc, c.owner, 'GET', `/message/group/findReadedUsers?groupId=${c.groupId}&messageId=${msg.id}`)).toEqual([c.manager.id, c.member.id])
    // Receipts are stored for the sender only, so a terminal that was offline gets them too.
    const receipts = (await pull(c.owner, msg.id)).filter(m => m.type === MESSAGE_TYPE.RECEIPT)
    // Each reading leaves its own stored receipt, so a later pull returns the counts 1 and 2 one
    // after the other, not just the final state.
    expect(receipts.map(r => r.readedCount)).toEqual([1, 2])
    expect((await pull(c.member, msg.id)).some(m => m.type === MESSAGE_TYPE.RECEIPT)).toBe(false)
    ws.close()
  })

  it('echoes the read state to the reader\'s other terminal and stores it for the reader only', async () => {
    const c = await makeCast(svc)
    const msg = await send(c, c.owner, 'hello')
    const web = await signedInSocket(svc.wsUrl, await svc.app.tokens.access({ userId: c.member.id, terminal: 0 }))
    await call(svc, c.member, 'PUT', `/message/group/readed?groupId=${c.groupId}`)
    // `maxId` tells the other terminal how far the member has read: up to the newest message, here
    // `msg`.
    expect((await web.next(f => f.data?.type === MESSAGE_TYPE.READED)).data).toMatchObject({ groupId: c.groupId, maxId: msg.id })
    // The stored read marker has an id above `msg.id`, so a pull from there returns it and nothing
    // else. The manager's pull from the same point must stay empty.
    expect((await pull(c.member, msg.id)).map(m => m.type)).toEqual([MESSAGE_TYPE.READED])
    expect(await pull(c.manager, msg.id)).toEqual([])
    expect(await codeOf(svc, c.outsider, 'PUT', `/message/group/readed?groupId=${c.groupId}`)).toBe(403)
    web.close()
  })

  describe('recall', () => {
    // The last two columns are cast keys: who sent the message, then who tries to recall it. The
    // service admin succeeds without being in the group, whereas a plain member fails on a message
    // that is not their own.
    it.each([
      ['the sender', 200, 'member', 'member'],
      ['the owner', 200, 'member', 'owner'],
      ['a manager', 200, 'member', 'manager'],
      ['a service admin outside the group', 200, 'member', 'admin'],
      ['another plain member', 403, 'manager', 'member'],
      ['an outsider', 403, 'member', 'outsider'],
    ] as const)('by %s answers %i', async (_, code, sender, actor) => {
      const c = await makeCast(svc)
      const msg = await send(c, c[sender], '说错了')
      expect(await codeOf(svc, c[actor], 'DELETE', `/message/group/recall/${msg.id}`)).toBe(code)
    })

    it('refuses the sender after the window but not the owner', async () => {
      const c = await makeCast(svc)
      const msg = await send(c, c.member, '旧消息')
      // Moves the send time back six minutes instead of waiting. That is past the sender's window,
      // which does not bind the owner.
      await svc.app.db.updateTable('group_messages').set({ send_time: Date.now() - 6 * 60 * 1000 }).where('id', '=', msg.id!).execute()
      expect(await codeOf(svc, c.member, 'DELETE', `/message/group/recall/${msg.id}`)).toBe(403)
      expect(await codeOf(svc, c.owner, 'DELETE', `/message/group/recall/${msg.id}`)).toBe(200)
      // The owner was allowed a moment ago, so this 403 comes from the message being recalled
      // already, not from a missing right.
      expect(await codeOf(svc, c.owner, 'DELETE', `/message/group/recall/${msg.id}`)).toBe(403)
    })

    it('pushes and stores the notice, blanks the message and unpins it', async () => {
      const c = await makeCast(svc)
      const ws = await signedInSocket(svc.wsUrl, c.member.token)
      const msg = await send(c, c.member, '秘密')
      await call(svc, c.owner, 'POST', `/group/setTopMessage/${c.groupId}?messageId=${msg.id}`)
      const notice = await call<MessageInfo>(svc, c.manager, 'DELETE', `/message/group/recall/${msg.id}`)
      // A recall notice is a message of its own: its sender is the one who recalled, not the
      // author, and its content is the recalled message's id as a string.
      expect(notice).toMatchObject({ type: MESSAGE_TYPE.RECALL, content: String(msg.id), sendId: c.manager.id, sendNickName: expect.stringContaining('管理'), groupId: c.groupId })
      expect((await ws.next(f => f.data?.type === MESSAGE_TYPE.RECALL)).data.content).toBe(String(msg.id))
      // Pinning and unpinning push the same type, and empty content marks the unpin. Without that
      // condition the earlier pin frame could satisfy the wait.
      expect((await ws.next(f => f.data?.type === MESSAGE_TYPE.GROUP_TOP_MESSAGE && f.data.content === '')).data.groupId).toBe(c.groupId)
      // Starts one id below the message so that the pull includes the message itself. Its row
      // survives the recall with blank content and a RECALL status, and the notice follows as a
      // separate entry.
      const pulled = await pull(c.owner, msg.id! - 1)
      expect(pulled.find(m => m.id === msg.id)).toMatchObject({ status: MESSAGE_STATUS.RECALL, content: '' })
      expect(pulled.some(m => m.type === MESSAGE_TYPE.RECALL && m.content === String(msg.id))).toBe(true)
      ws.close()
    })

    it('recalls every message of a member and answers the count', async () => {
      const c = await makeCast(svc)
      const ws = await signedInSocket(svc.wsUrl, c.owner.token)
      for (const t of ['一', '二', '三'])
        await send(c, c.member, t)
      await send(c, c.manager, '留下')
      expect(await call<number>(svc, c.owner, 'DELETE', `/message/group/recallAllByUser/${c.groupId}/${c.member.id}`)).toBe(3)
      // The condition ignores the frame it is handed and counts the recorded ones, so it is met
      // once three notices have arrived, in whatever order.
      await ws.next(() => ws.frames.filter(f => f.data?.type === MESSAGE_TYPE.RECALL).length >= 3)
      // Messages already recalled are not counted again, so a repeat answers 0 and is no error.
      expect(await call<number>(svc, c.owner, 'DELETE', `/message/group/recallAllByUser/${c.groupId}/${c.member.id}`)).toBe(0)
      expect(await codeOf(svc, c.member, 'DELETE', `/message/group/recallAllByUser/${c.groupId}/${c.manager.id}`)).toBe(403)
      // The manager may not clear the owner's messages, just as the plain member above may not
      // clear the manager's.
      expect(await codeOf(svc, c.manager, 'DELETE', `/message/group/recallAllByUser/${c.groupId}/${c.owner.id}`)).toBe(403)
      ws.close()
    })
  })

  it('pins and unpins a message with pushes to members; plain members may not', async () => {
    const c = await makeCast(svc)
    const ws = await signedInSocket(svc.wsUrl, c.member.token)
    const msg = await send(c, c.member, '重要通知')
    // The member wrote this message, yet being its author gives no right to pin it.
    expect(await codeOf(svc, c.member, 'POST', `/group/setTopMessage/${c.groupId}?messageId=${msg.id}`)).toBe(403)
    await call(svc, c.admin, 'POST', `/group/setTopMessage/${c.groupId}?messageId=${msg.id}`)
    const pinned = await ws.next(f => f.data?.type === MESSAGE_TYPE.GROUP_TOP_MESSAGE)
    // The push carries the whole pinned message as JSON in `content`, so a client can show it
    // without another request.
    expect(JSON.parse(pinned.data.content)).toMatchObject({ id: msg.id, content: '重要通知' })
    expect((await call<{ topMessage: MessageInfo }>(svc, c.member, 'GET', `/group/find/${c.groupId}`)).topMessage).toMatchObject({ id: msg.id })
    await call(svc, c.manager, 'DELETE', `/group/removeTopMessage/${c.groupId}`)
    await ws.next(f => f.data?.type === MESSAGE_TYPE.GROUP_TOP_MESSAGE && f.data.content === '')
    expect((await call<{ topMessage: MessageInfo | null }>(svc, c.member, 'GET', `/group/find/${c.groupId}`)).topMessage).toBeNull()
    ws.close()
  })
})
