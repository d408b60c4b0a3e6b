/*
 * Checks that sends started close together share one database transaction while each caller still
 * gets its own result or refusal. The first suite drives SendBatcher directly on a temporary
 * SQLite file and reads back through a second connection, so committed rows can be told from
 * pending ones. The second suite goes through the private and group send functions of a running
 * service, with a socket listening for pushes, and also calls the two insert helpers directly to
 * see how they treat resends. Each test of the first suite gets a new database, while those of the
 * second share one service and one counter of client ids.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { MessageInfo } from '@qorvel/protocol'
import { MESSAGE_TYPE, TERMINAL_TYPE } from '@qorvel/protocol'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database'
import type { DB } from '../src/db/schema'
import { sendGroupMessage } from '../src/services/groupMessages/groupMessages'
import { loadGroupContext } from '../src/services/groups/groups'
import { sendPrivateMessage } from '../src/services/privateMessages/privateMessages'
import { type Gathering, gathered, SendBatcher, type SendBatcherOptions, type SendTx } from '../src/services/shared/sendBatcher'
import { insertGroupRowsOnce, type GroupSendRow } from '../src/repositories/groupMessages'
import { insertPrivateRowsOnce, type SendRow } from '../src/repositories/privateMessages'
import { drained, friendPair } from './coreFixtures'
import { makeCast } from './groupFixtures'
import { onPostgres } from './engines/testDatabase'
import { createUser, type Frame, signedInSocket, startService, type TestService } from './helpers'

/** A WAL database in a temp file, with a second connection that sees only what was committed. */
describe('send batcher on its own', () => {
  let dir: string
  let db: DB
  let observer: SQLite.Database
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qorvel-batch-'))
    const file = join(dir, 'db.sqlite')
    db = await openDatabase(file)
    // The unique column gives the tests a job that fails at its own statement: inserting a value a
    // second time is enough.
    await sql`create table notes (id integer primary key, v text not null unique)`.execute(db)
    await sql`create table parents (id integer primary key)`.execute(db)
    // Here a child without a parent passes its insert, which gives the tests a batch whose
    // statements all succeed and whose commit does not.
    await sql`create table children (id integer primary key, parent_id integer references parents(id) deferrable initially deferred)`.execute(db)
    observer = new SQLite(file, { readonly: true })
  })
  afterEach(async () => {
    observer.close()
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  // Builds a job without running it. The job returns the value it stored, so a test can see
  // whether each caller got its own result back.
  const note = (v: string) => async (trx: SendTx) => {
    await sql`insert into notes (v) values (${v})`.execute(trx)
    return v
  }
  // better-sqlite3 reads synchronously, so this can be called in the middle of a tick and gives
  // the state at exactly that moment. Ordering by id gives the order of insertion.
  const committed = () => (observer.prepare('select v from notes order by id').all() as { v: string }[]).map(r => r.v)

  // Each row holds a title, the expected transaction count and the options. With a limit of 2,
  // five jobs split into 2 + 2 + 1, hence 3 transactions; with batching off each job has its own,
  // hence 5.
  it.each<[string, number, SendBatcherOptions]>([
    ['batching on', 1, {}],
    ['a batch limit of 2', 3, { maxBatch: 2 }],
    ['batching off', 5, { enabled: false }],
  ])('five runs in one tick with %s take %i transactions', async (_, transactions, opts) => {
    const batcher = new SendBatcher(db, opts)
    const vs = ['a', 'b', 'c', 'd', 'e']
    expect(await Promise.all(vs.map(v => batcher.run(note(v))))).toEqual(vs)
    expect(batcher.stats).toMatchObject({ transactions, jobs: 5 })
    expect(committed()).toEqual(vs)
  })

  it('gives runs of a later tick their own transaction', async () => {
    const batcher = new SendBatcher(db)
    // Awaiting both runs ends their batch before the third one starts, so 'c' cannot join it: two
    // transactions for three jobs, the larger holding 2.
    await Promise.all([batcher.run(note('a')), batcher.run(note('b'))])
    await batcher.run(note('c'))
    expect(batcher.stats).toMatchObject({ transactions: 2, jobs: 3, largestBatch: 2 })
  })

  it('settles every run only after the whole batch is committed', async () => {
    const batcher = new SendBatcher(db)
    const seen: string[][] = []
    // Each callback takes its snapshot at the moment its own run settles. A run that settled right
    // after its insert, before the commit, would record a list without the new rows.
    const runs = ['a', 'b', 'c'].map(v => batcher.run(note(v)).then(() => seen.push(committed())))
    expect(committed()).toEqual([])
    await Promise.all(runs)
    // Even the first job's caller hears back only once the last job's row is visible to others.
    expect(seen).toEqual([['a', 'b', 'c'], ['a', 'b', 'c'], ['a', 'b', 'c']])
  })

  it('rolls back a failing job alone, with all of its writes, and rejects only its caller', async () => {
    const batcher = new SendBatcher(db)
    // Writes before it throws, so the absence of 'half' at the end shows that an insert which had
    // succeeded was undone as well.
    const halfDone = async (trx: SendTx) => {
      await sql`insert into notes (v) values ('half')`.execute(trx)
      throw new Error('refused late')
    }
    // The order matters: the second 'a' collides with a row that the first job wrote in the same,
    // still open transaction. The last job then shows that the batch goes on after two failures.
    const results = await Promise.allSettled([
      batcher.run(note('a')),
      batcher.run(halfDone),
      batcher.run(note('a')), // unique violation
      batcher.run(note('b')),
    ])
    expect(results.map(r => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled'])
    expect((results[1] as PromiseRejectedResult).reason.message).toBe('refused late')
    // Two refused jobs cost no further transaction: the count is the same as for a batch without
    // failures.
    expect(batcher.stats.transactions).toBe(1)
    expect(committed()).toEqual(['a', 'b'])
  })

  it('rejects every run of a batch whose commit fails, and stores none of it', async () => {
    const batcher = new SendBatcher(db)
    const orphan = async (trx: SendTx) => {
      // A deferred foreign key is checked at COMMIT, so this breaks the commit, not the statement.
      await sql`insert into children (parent_id) values (999)`.execute(trx)
    }
    // The jobs for 'a' and 'b' finish without an error of their own, yet their callers must be
    // refused too, because their rows are lost with the failed commit.
    const results = await Promise.allSettled([batcher.run(note('a')), batcher.run(orphan), batcher.run(note('b'))])
    expect(results.map(r => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(committed()).toEqual([])
    // The connection is usable again for the next tick.
    expect(await batcher.run(note('c'))).toBe('c')
  })

  it('rejects a lone run that fails, without touching the next tick', async () => {
    const batcher = new SendBatcher(db)
    await batcher.run(note('a'))
    // The first 'a' is already committed here, so this job fails as the only one in its batch. The
    // pattern matches SQLite's own message, so the database's error has to reach the caller.
    await expect(batcher.run(note('a'))).rejects.toThrow(/UNIQUE/)
    expect(await batcher.run(note('b'))).toBe('b')
    expect(committed()).toEqual(['a', 'b'])
  })

  describe('with the jobs of a batch running together', () => {
    /** A gathered write of notes that keeps the item lists it was handed. */
    const gatheredNotes = () => {
      // One entry per call of the write, holding the items of that call, so the tests can assert
      // how items were grouped and not just what was stored.
      const calls: string[][] = []
      const kind: Gathering<string, string> = {
        write: async (trx, vs) => {
          calls.push(vs)
          for (const v of vs)
            await sql`insert into notes (v) values (${v})`.execute(trx)
          // Results go back by position, one per item. Upper case sets them apart from the input,
          // so a caller that was handed its own argument or another caller's result would show.
          return vs.map(v => v.toUpperCase())
        },
      }
      return { calls, kind }
    }

    it('hands the gathered writes of one batch to one write, each caller its own result', async () => {
      const { calls, kind } = gatheredNotes()
      const batcher = new SendBatcher(db, { gatherWrites: true })
      const late = async (trx: SendTx) => {
        // Written after an await: its own write, in the same transaction.
        await sql`select 1`.execute(trx)
        return gathered(trx, kind, 'late')
      }
      // The first three jobs ask for their write straight away and share one call; the fourth asks
      // only after its select has answered. That makes two calls of the write but still one
      // transaction.
      const got = await Promise.all([...['a', 'b', 'c'].map(v => batcher.run(trx => gathered(trx, kind, v))), batcher.run(late)])
      expect(got).toEqual(['A', 'B', 'C', 'LATE'])
      expect(calls).toEqual([['a', 'b', 'c'], ['late']])
      expect(batcher.stats.transactions).toBe(1)
      expect(committed().sort()).toEqual(['a', 'b', 'c', 'late'])
    })

    it('runs a batch whose gathered write failed again one job at a time: only the failing caller is refused', async () => {
      const { calls, kind } = gatheredNotes()
      const batcher = new SendBatcher(db, { gatherWrites: true })
      const results = await Promise.allSettled(['a', 'b', 'a', 'c'].map(v => batcher.run(trx => gathered(trx, kind, v))))
      expect(results.map(r => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
      // The first call fails at the second 'a', which undoes the 'a' and 'b' written before it.
      // The four jobs then run singly: 'a' and 'b' are stored, the repeated 'a' is refused, and
      // 'c', which the first call never reached, is stored.
      expect(calls).toEqual([['a', 'b', 'a', 'c'], ['a'], ['b'], ['a'], ['c']])
      expect(committed()).toEqual(['a', 'b', 'c'])
    })
  })

  it('keeps gathering while a batch commits, then commits the gathered runs together', async () => {
    const batcher = new SendBatcher(db)
    // A promise runs its executor at once, so this function and `release` are assigned before any
    // job can call them; the `!` tells the compiler so.
    let started!: () => void
    const inBatch = new Promise<void>(r => (started = r))
    // The first batch holds the connection until both later sends are in (a 30 ms hold was
    // outlasted by the 5 ms between them on a loaded machine).
    let release!: () => void
    const held = new Promise<void>(r => (release = r))
    const slow = async (trx: SendTx) => {
      started()
      await held
      return note('a')(trx)
    }
    const first = batcher.run(slow)
    // Waits until the first job is really inside its transaction. Without this, 'b' could still
    // join the first batch and the counts below would differ.
    await inBatch
    // Several ticks pass while the first batch holds the connection.
    const later = [batcher.run(note('b'))]
    await new Promise(r => setTimeout(r, 5))
    // Started 5 ms after 'b' but before the release, so both wait behind the first batch.
    later.push(batcher.run(note('c')))
    release()
    await batcher.drain()
    expect(committed()).toEqual(['a', 'b', 'c'])
    await Promise.all([first, ...later])
    // One transaction for 'a' alone and one for 'b' and 'c' together, which is also the largest
    // batch.
    expect(batcher.stats).toMatchObject({ transactions: 2, largestBatch: 2 })
  })
})

/** The service's own send paths, started in one tick so they land in one batch. */
describe('batched sends through the service', () => {
  let svc: TestService
  // Starts far above the fixed client ids 777, 9001 and 9002 used below, so a generated id does
  // not turn into an accidental resend.
  let tmp = 50_000
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  // The count runs on for as long as the service lives, so a test compares it with a reading taken
  // just before its sends.
  const transactions = () => svc.app.sendBatcher.stats.transactions
  // SQLite answers the checks before a send without leaving the tick, so sends started together
  // reach the batcher together; PostgreSQL's answers arrive over the network at their own
  // moments, and those sends may land in a few batches instead (still each stored once).
  const inOneTransaction = (before: number) => {
    if (!onPostgres())
      expect(transactions() - before).toBe(1)
  }
  // Without an explicit tmpId each call takes the next number, so two sends count as a resend only
  // when a test passes the same id to both.
  const privateSend = (from: number, to: number, over: { tmpId?: number, content?: string } = {}) =>
    sendPrivateMessage(svc.app, from, TERMINAL_TYPE.APP, { tmpId: over.tmpId ?? ++tmp, type: MESSAGE_TYPE.TEXT, content: over.content ?? '同一批', recvId: to })
  // Loads the sender's group context first, so a group send reaches the batcher only after that
  // read has answered.
  const groupSend = async (groupId: number, userId: number, over: { tmpId?: number, content?: string } = {}) => {
    const ctx = await loadGroupContext(svc.app.db, groupId, userId)
    return sendGroupMessage(svc.app, ctx, { tmpId: over.tmpId ?? ++tmp, type: MESSAGE_TYPE.TEXT, content: over.content ?? '同一批', groupId }, TERMINAL_TYPE.APP, svc.app.sendBatcher)
  }
  // Private messages arrive as cmd 3 and group messages as cmd 4; accepting both lets one test
  // cover either kind.
  const textFrames = (frames: Frame[], content: string) => frames.filter(f => (f.cmd === 3 || f.cmd === 4) && f.data.content === content)

  it('stores private sends of one tick in one transaction and pushes each once', async () => {
    const pairs = []
    for (let i = 0; i < 4; i++)
      pairs.push(await friendPair(svc.app, 'bt'))
    const socket = await signedInSocket(svc.wsUrl, pairs[0]![1].token)
    // Read after the users and the socket are set up, so that whatever the setup stores is not
    // counted.
    const before = transactions()
    const sent = await Promise.all(pairs.map(([a, b], i) => privateSend(a.id, b.id, { content: `批${i}` })))
    inOneTransaction(before)
    expect(new Set(sent.map(m => m.id)).size).toBe(4)
    // Promise.all keeps the order of `pairs`, so sent[0] is the message to the user whose socket
    // is open.
    expect((await socket.next(f => f.cmd === 3 && f.data.content === '批0')).data.id).toBe(sent[0]!.id)
    socket.close()
  })

  it('answers the refused sends of a batch with their refusal and stores the rest', async () => {
    const [a, b] = await friendPair(svc.app, 'bf')
    const stranger = await createUser(svc.app, `bf-x${++tmp}`)
    // The second send goes to someone who was not made a friend and the third holds only spaces.
    // The two good ones stand around them, so a refusal that spread either way would show.
    const results = await Promise.allSettled([
      privateSend(a.id, b.id, { content: '好的一条' }),
      privateSend(a.id, stranger.id),
      privateSend(a.id, b.id, { content: '   ' }),
      privateSend(b.id, a.id, { content: '另一条' }),
    ])
    expect(results.map(r => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled'])
    const rows = await svc.app.db.selectFrom('private_messages').select('content').where('send_id', 'in', [a.id, b.id]).execute()
    // The default sort goes by code unit, which puts 另 (U+53E6) before 好 (U+597D).
    expect(rows.map(r => r.content).sort()).toEqual(['另一条', '好的一条'])
  })

  it.each(['private', 'group'] as const)('keeps one %s row for a tmpId sent twice in one batch, pushed once', async (kind) => {
    const c = await makeCast(svc)
    const socket = await signedInSocket(svc.wsUrl, c.manager.token)
    const send = (content: string) => kind === 'private'
      ? privateSend(c.owner.id, c.manager.id, { tmpId: 777, content })
      : groupSend(c.groupId, c.owner.id, { tmpId: 777, content })
    const before = transactions()
    const [first, second] = await Promise.all([send('重发'), send('重发')]) as [MessageInfo, MessageInfo]
    inOneTransaction(before)
    // The repeated send is not an error for its caller: it is answered with the same message as
    // the first, id included.
    expect(second).toEqual(first)
    const table = kind === 'private' ? 'private_messages' : 'group_messages'
    const rows = await svc.app.db.selectFrom(table).select('id').where('send_id', '=', c.owner.id).where('tmp_id', '=', 777).execute()
    expect(rows).toHaveLength(1)
    await socket.next(f => f.data?.id === first.id)
    // Counting straight after the first frame could miss a second push still on its way, so the
    // socket is drained before the count.
    await drained(svc.app, socket, c.manager.id)
    expect(textFrames(socket.frames, '重发')).toHaveLength(1)
    socket.close()
  })

  it('stores several sends in one insert and tells each its own row, or none for a resend', async () => {
    const [a, b] = await friendPair(svc.app, 'bm')
    // The send time is fixed so that two rows with the same sender, recipient and text and no
    // client id are equal in every column, leaving nothing in their content to tell them apart.
    const row = (from: number, to: number, content: string, tmpId: number | null): SendRow => ({
      tmp_id: tmpId, send_id: from, recv_id: to, type: MESSAGE_TYPE.TEXT, content, status: 0, receipt: 0, receipt_ok: 0, quote_json: null, max_id: null, visible_to: null, send_time: 1_700_000_000_000,
    })
    // Takes client id 9001 for the first user before the shared insert, so the third row below
    // meets a stored message and not just a copy beside it.
    const [already] = await insertPrivateRowsOnce(svc.app.db, [row(a.id, b.id, '早先', 9001)])
    const rows = [
      row(a.id, b.id, '一', null),
      row(b.id, a.id, '二', 9001), // another sender's client id: not a resend
      row(a.id, b.id, '重发', 9001), // stored already
      row(a.id, b.id, '三', 9002),
      row(a.id, b.id, '三', 9002), // a copy in the same insert
      row(a.id, b.id, '一', null), // alike to the first in every column
      row(b.id, a.id, '四', null),
    ]
    const got = await svc.app.db.transaction().execute(trx => insertPrivateRowsOnce(trx, rows))
    // The result has one place per input row, in the same order, with undefined where nothing was
    // inserted. Of the seven rows two are resends, which leaves five.
    expect(got.map(r => r && [r.send_id, r.content, r.tmp_id])).toEqual([
      [a.id, '一', null], [b.id, '二', 9001], undefined, [a.id, '三', 9002], undefined, [a.id, '一', null], [b.id, '四', null],
    ])
    const ids = got.flatMap(r => r ? [r.id] : [])
    // The two identical rows without a client id must each get an id of their own; one id reported
    // for both would make the set smaller than 5.
    expect(new Set(ids).size).toBe(5)
    expect(ids).not.toContain(already!.id)
    const stored = await svc.app.db.selectFrom('private_messages').select('id').where('send_id', 'in', [a.id, b.id]).execute()
    // The five new rows and the one stored beforehand.
    expect(stored).toHaveLength(6)
  })

  it('stores group sends in one insert and tells each its own row, or none for a resend', async () => {
    const c = await makeCast(svc)
    // The overrides are spread last so they win over the defaults; the mention column is set this
    // way.
    const row = (from: number, content: string, tmpId: number | null, over: Partial<GroupSendRow> = {}): GroupSendRow => ({
      group_id: c.groupId, tmp_id: tmpId, send_id: from, send_nick_name: 'n', type: MESSAGE_TYPE.TEXT, content, status: 0, at_user_ids: null, receipt: 0, receipt_ok: 0, readed_count: 0, quote_json: null, visible_to: null, target_id: null, send_time: 1_700_000_000_000, ...over,
    })
    const [already] = await insertGroupRowsOnce(svc.app.db, [row(c.owner.id, '早先', 9001)])
    const rows = [
      row(c.owner.id, '一', null),
      row(c.member.id, '二', 9001), // another sender's client id: not a resend
      row(c.owner.id, '重发', 9001), // stored already
      row(c.owner.id, '三', 9002),
      row(c.owner.id, '三', 9002), // a copy in the same insert
      row(c.owner.id, '一', null, { at_user_ids: '[-1]' }), // alike to the first but for the mention
      row(c.owner.id, '一', null),
    ]
    const got = await svc.app.db.transaction().execute(trx => insertGroupRowsOnce(trx, rows))
    // The mention is compared too, because the last two rows differ only there: results handed out
    // in the wrong order would swap '[-1]' and null.
    expect(got.map(r => r && [r.send_id, r.content, r.tmp_id, r.at_user_ids])).toEqual([
      [c.owner.id, '一', null, null], [c.member.id, '二', 9001, null], undefined, [c.owner.id, '三', 9002, null], undefined, [c.owner.id, '一', null, '[-1]'], [c.owner.id, '一', null, null],
    ])
    const ids = got.flatMap(r => r ? [r.id] : [])
    expect(new Set(ids).size).toBe(5)
    expect(ids).not.toContain(already!.id)
  })

  it('stores group sends of one tick from several members in one transaction', async () => {
    const c = await makeCast(svc)
    const socket = await signedInSocket(svc.wsUrl, c.owner.token)
    const before = transactions()
    // One member sends twice, so a batch may hold several messages of the same sender. The
    // listening owner sends none of the three.
    const sent = await Promise.all([c.member, c.manager, c.member].map((u, i) => groupSend(c.groupId, u.id, { content: `群批${i}` })))
    inOneTransaction(before)
    for (const m of sent)
      await socket.next(f => f.cmd === 4 && f.data.id === m.id)
    socket.close()
  })
})
