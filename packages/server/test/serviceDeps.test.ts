import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { MESSAGE_TYPE } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { testConfig } from '../src/config'
import { openDatabase } from '../src/db/database'
import { Hub } from '../src/realtime/hub'
import { insertUser } from '../src/repositories/users'
import { CODE_TTL_MS, consumeCode, issueCode } from '../src/services/auth/verificationCodes'
import { TokenSigner } from '../src/services/auth/tokens'
import { makeFriends } from '../src/services/friends/friends'
import { sendGroupMessage } from '../src/services/groupMessages/groupMessages'
import { recallGroupMessage } from '../src/services/groupMessages/groupRecalls'
import { createGroup } from '../src/services/groups/groupManagement'
import { inviteToGroup } from '../src/services/groups/groupMembership'
import { loadGroupContext } from '../src/services/groups/groups'
import { PushNotifier } from '../src/services/push/webPush'
import { sendPrivateMessage } from '../src/services/privateMessages/privateMessages'
import { recallPrivateMessage } from '../src/services/privateMessages/privateRecall'
import { RECALL_WINDOW_MS } from '../src/services/shared/recallWindow'
import type { ServiceDeps } from '../src/services/shared/deps'
import { SendBatcher } from '../src/services/shared/sendBatcher'
import { newUserRow } from '../src/services/users/userRows'

/** The service layer on its own: plain deps, no web framework, and a clock the test turns. */
describe('services over plain deps', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qorvel-deps-'))
  // The clock below reads this variable at each call, so adding to it takes effect at once.
  let now = Date.UTC(2026, 0, 1)
  let deps: ServiceDeps
  const ids: number[] = []

  beforeAll(async () => {
    const config = testConfig(dir)
    const db = await openDatabase(':memory:')
    const hub = new Hub()
    const clock = { now: () => now }
    const pushes = new PushNotifier({ db, hub, clock, push: config.push, log: { warn: () => {}, error: () => {} } })
    deps = { db, config, hub, clock, tokens: new TokenSigner(config), sendBatcher: new SendBatcher(db, { enabled: false }), pushes }
    for (const name of ['ann', 'ben']) {
      await insertUser(db, newUserRow({ user_name: name, nick_name: name, password_hash: 'x' }))
      ids.push(ids.length + 1)
    }
    await makeFriends(db, ids[0]!, ids[1]!)
  })
  afterAll(async () => {
    await deps.db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  it('let a code lapse when the clock passes its lifetime', async () => {
    const code = await issueCode(deps, 'mail', 'ann@example.com')
    // Ann's code now has 1 ms left, and Ben's is issued at this moment.
    now += CODE_TTL_MS - 1
    const again = await issueCode(deps, 'mail', 'ben@example.com')
    expect(await consumeCode(deps, 'ben@example.com', again)).toBe(true)
    // Ann's code is now CODE_TTL_MS + 1 old and has lapsed. Ben's was used at age 0, before this
    // step.
    now += 2
    expect(await consumeCode(deps, 'ann@example.com', code)).toBe(false)
  })

  it('time the recall window by the clock', async () => {
    const [ann, ben] = ids as [number, number]
    const send = () => sendPrivateMessage(deps, ann, 1, { type: MESSAGE_TYPE.TEXT, content: 'hi', recvId: ben })
    const early = await send()
    expect(early.sendTime).toBe(now)
    // Exactly the length of the window still allows a recall; the later message, 1 ms older than
    // that, is refused. The limit is therefore inclusive.
    now += RECALL_WINDOW_MS
    expect((await recallPrivateMessage(deps, ann, early.id!)).type).toBe(MESSAGE_TYPE.RECALL)
    const late = await send()
    now += RECALL_WINDOW_MS + 1
    await expect(recallPrivateMessage(deps, ann, late.id!)).rejects.toThrow('消息已发送超过5分钟，无法撤回')
  })

  it('stamp group joins, events and messages with the clock and time their recall by it', async () => {
    const [ann, ben] = ids as [number, number]
    // The spy only records; pushes still go through the real hub.
    const pushed = vi.spyOn(deps.hub, 'pushToUser')
    const group = await createGroup(deps, ann, 1, { name: '钟' })
    // Moves the clock between creating the group and inviting, so a join stamped with the creation
    // time would be noticed.
    now += 1000
    await inviteToGroup(deps, ann, group.id, [ben])
    // Looks at the latest push only, whose third argument carries the event.
    expect(pushed.mock.calls.at(-1)![2]).toMatchObject({ groupId: group.id, sendTime: now })
    const member = await deps.db.selectFrom('group_members').select('join_time').where('group_id', '=', group.id).where('user_id', '=', ben).executeTakeFirstOrThrow()
    expect(member.join_time).toBe(now)
    const ctx = await loadGroupContext(deps.db, group.id, ben)
    const sent = await sendGroupMessage(deps, ctx, { type: MESSAGE_TYPE.TEXT, content: 'hi', groupId: group.id }, 1, deps.sendBatcher)
    expect(sent.sendTime).toBe(now)
    now += RECALL_WINDOW_MS + 1
    // Ben recalls his own message, so the refusal comes from its age and not from whose it is.
    await expect(recallGroupMessage(deps, ben, 1, sent.id!)).rejects.toThrow('消息已发送超过5分钟，无法撤回')
  })
})
