import { MESSAGE_TYPE } from '@qorvel/protocol'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database'
import type { DB } from '../src/db/schema'
import { insertGroupRow, offlineGroupRows } from '../src/repositories/groupMessages'
import { addMembers, insertGroup } from '../src/repositories/groups'
import { insertPrivateRow, offlineRows } from '../src/repositories/privateMessages'
import { newUserRow } from '../src/services/users/userRows'
import { onPostgres, type TestDatabase, testDatabase } from './engines/testDatabase'

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))
const PULL_PAGE = 50

/**
 * Ids from a PostgreSQL sequence commit out of order: the offline pull, which serves "ids
 * after the last one the terminal has", must never pass over an id that commits later.
 * Writers and readers use two pools, as two service processes would.
 */
describe.runIf(onPostgres())('the offline pull on PostgreSQL', () => {
  let database: TestDatabase
  let writers: DB
  let readers: DB
  let users: number[]

  beforeAll(async () => {
    database = (await testDatabase())!
    writers = await openDatabase(database.url, { poolSize: 40 })
    readers = await openDatabase(database.url, { poolSize: 12 })
    const rows = Array.from({ length: 12 }, (_, i) => newUserRow({ user_name: `wm${i}`, nick_name: `wm${i}`, password_hash: 'x' }))
    users = (await writers.insertInto('users').values(rows).returning('id').execute()).map(r => r.id)
  })
  afterAll(async () => {
    await writers?.destroy()
    await readers?.destroy()
    await database?.drop()
  })

  const privateRow = (sendId: number, recvId: number, content: string) => ({
    tmp_id: null, send_id: sendId, recv_id: recvId, type: MESSAGE_TYPE.TEXT, content, status: 0, receipt: 0, receipt_ok: 0,
    quote_json: null, max_id: null, visible_to: null, send_time: Date.now(),
  })

  /** A send whose transaction stays open until `release` is called. */
  function heldSend(db: DB, row: ReturnType<typeof privateRow>) {
    let release!: () => void
    const gate = new Promise<void>(resolve => (release = resolve))
    let drawn!: (id: number) => void
    const id = new Promise<number>(resolve => (drawn = resolve))
    const done = db.transaction().execute(async (trx) => {
      drawn((await insertPrivateRow(trx, row)).id)
      await gate
    })
    return { id, release, done }
  }

  it('waits for an earlier id still being written instead of serving a later one past it', async () => {
    const [a, b] = users as [number, number]
    const early = heldSend(writers, privateRow(a, b, '先取号后提交'))
    const earlyId = await early.id
    const late = (await insertPrivateRow(writers, privateRow(a, b, '后取号先提交'))).id
    expect(late).toBeGreaterThan(earlyId)
    let pulled: number[] | undefined
    const pull = offlineRows(readers, b, 0, 0, PULL_PAGE).then(rows => (pulled = rows.map(r => r.id)))
    await sleep(150)
    expect(pulled).toBeUndefined()
    early.release()
    await early.done
    await pull
    expect(pulled).toEqual([earlyId, late])
  })

  it('serves only what is settled when a transaction stays open, and the rest on the next pull', async () => {
    const [a, , c] = users as [number, number, number]
    const before = (await insertPrivateRow(writers, privateRow(a, c, '之前'))).id
    expect((await offlineRows(readers, c, 0, 0, PULL_PAGE)).map(r => r.id)).toEqual([before])
    const stuck = heldSend(writers, privateRow(a, c, '迟迟不提交'))
    const stuckId = await stuck.id
    const after = (await insertPrivateRow(writers, privateRow(a, c, '之后'))).id
    expect((await offlineRows(readers, c, before, 0, PULL_PAGE)).map(r => r.id)).toEqual([])
    stuck.release()
    await stuck.done
    expect((await offlineRows(readers, c, before, 0, PULL_PAGE)).map(r => r.id)).toEqual([stuckId, after])
  })

  it('holds back the group pull the same way', async () => {
    const [owner, member] = users as [number, number]
    const groupId = await insertGroup(writers, {
      name: '水位', owner_id: owner, head_image: '', head_image_thumb: '', notice: '', is_all_muted: 0, is_allow_invite: 1, is_allow_share_card: 1,
      is_allow_view_member_info: 1, is_forbid_screenshot: 0, dissolve: 0, is_banned: 0, ban_reason: '', top_message_id: null, created_at: Date.now(),
    })
    await addMembers(writers, groupId, [owner, member], Date.now())
    const row = (content: string) => ({
      group_id: groupId, tmp_id: null, send_id: owner, send_nick_name: '', type: MESSAGE_TYPE.TEXT, content, status: 0, at_user_ids: null,
      receipt: 0, receipt_ok: 0, readed_count: 0, quote_json: null, visible_to: null, target_id: null, send_time: Date.now(),
    })
    let release!: () => void
    const gate = new Promise<void>(resolve => (release = resolve))
    let earlyId = 0
    const early = writers.transaction().execute(async (trx) => {
      earlyId = (await insertGroupRow(trx, row('先'))).id
      await gate
    })
    while (!earlyId)
      await sleep(1)
    const late = (await insertGroupRow(writers, row('后'))).id
    const pull = offlineGroupRows(readers, member, 0, PULL_PAGE)
    await sleep(100)
    release()
    await early
    expect((await pull).map(r => r.id)).toEqual([earlyId, late])
  })

  it('1,000 concurrent sends with random commit delays into 10 recipients: each pulled exactly once while they pull', async () => {
    const recipients = users.slice(0, 10)
    const senders = users
    const sent = new Map<number, number[]>(recipients.map(r => [r, []]))
    const pulled = new Map<number, number[]>(recipients.map(r => [r, []]))
    // The same pulls by "ids after the last one" without the bound, to show the race is real.
    const naive = new Map<number, number[]>(recipients.map(r => [r, []]))
    let sending = true

    async function puller(recvId: number, take: (cursor: number) => Promise<number[]>, into: number[]) {
      let cursor = 0
      for (;;) {
        const last = !sending
        const ids = await take(cursor)
        into.push(...ids)
        if (ids.length)
          cursor = ids[ids.length - 1]!
        else if (last)
          return
        await sleep(Math.random() * 4)
      }
    }
    const pulls = recipients.flatMap(r => [
      puller(r, async cursor => (await offlineRows(readers, r, cursor, 0, PULL_PAGE)).map(m => m.id), pulled.get(r)!),
      puller(r, async cursor => (await sql<{ id: number }>`select id from private_messages where id > ${cursor} and recv_id = ${r} order by id limit ${PULL_PAGE}`
        .execute(readers)).rows.map(m => m.id), naive.get(r)!),
    ])

    const sends = Array.from({ length: 1000 }, async (_, i) => {
      const recvId = recipients[i % recipients.length]!
      const sendId = senders[(i * 7 + 3) % senders.length]!
      await sleep(Math.random() * 30)
      await writers.transaction().execute(async (trx) => {
        const row = await insertPrivateRow(trx, privateRow(sendId, recvId, `第${i}条`))
        await sleep(Math.random() * 15)
        sent.get(recvId)!.push(row.id)
      })
    })
    await Promise.all(sends)
    sending = false
    await Promise.all(pulls)

    const tally = (got: Map<number, number[]>) => {
      let lost = 0
      let duplicated = 0
      for (const r of recipients) {
        const ids = got.get(r)!
        const seen = new Set(ids)
        duplicated += ids.length - seen.size
        lost += sent.get(r)!.filter(id => !seen.has(id)).length
      }
      return { lost, duplicated }
    }
    expect([...sent.values()].flat()).toHaveLength(1000)
    expect(tally(pulled)).toEqual({ lost: 0, duplicated: 0 })
    // A terminal's pull also replays what the user sent; in id order all the same.
    for (const r of recipients)
      expect(pulled.get(r)).toEqual([...pulled.get(r)!].sort((x, y) => x - y))
    // Without the bound the same pulls pass over ids that commit late.
    expect(tally(naive).lost).toBeGreaterThan(0)
  })
})
