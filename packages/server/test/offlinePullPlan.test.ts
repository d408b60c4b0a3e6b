import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database'
import type { Database } from '../src/db/schema'
import { offlineGroupRows } from '../src/repositories/groupMessages'
import { offlineRows } from '../src/repositories/privateMessages'

// The pulls must walk index ranges of the puller's own rows and stop at the limit:
// a full scan or a sort of everything after minId makes every pull pay for the
// whole service's traffic. The rows must stay those the single OR query returned.

const ME = 1
let dir: string
let sqlite: SQLite.Database
let db: Kysely<Database>
let last: { sql: string, parameters: readonly unknown[] }[] = []

/** The plan of every statement the call ran. */
async function plansOf(run: () => Promise<unknown>): Promise<string[]> {
  last = []
  await run()
  return last.flatMap(q => (sqlite.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...q.parameters as unknown[]) as { detail: string }[]).map(r => r.detail))
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qorvel-plan-'))
  const file = join(dir, 'plan.db')
  await (await openDatabase(file)).destroy()
  sqlite = new SQLite(file)
  // The rows below name users and groups that need not exist for the plan or the pull.
  sqlite.pragma('foreign_keys = OFF')
  db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), log: e => void last.push(e.query) })
  const pm = sqlite.prepare(`INSERT INTO private_messages (send_id, recv_id, type, content, visible_to, send_time) VALUES (?, ?, ?, ?, ?, ?)`)
  const gm = sqlite.prepare(`INSERT INTO group_messages (group_id, send_id, type, content, visible_to, send_time) VALUES (?, ?, 0, ?, ?, ?)`)
  sqlite.transaction(() => {
    for (let i = 0; i < 3000; i++) {
      // Mostly strangers' traffic; a share to, from and about ME, events for either side, a self-note, old rows.
      const k = i % 10
      const [send, recv] = k === 0 ? [ME, 2] : k === 1 ? [3, ME] : k === 2 ? [ME, ME] : [4 + (i % 7), 20 + (i % 5)]
      const visible = i % 13 === 0 ? ME : i % 17 === 0 ? 2 : null
      pm.run(send, recv, i % 4, `p${i}`, visible, i % 29 === 0 ? 1000 : 5000 + i)
      gm.run(1 + (i % 6), 2 + (i % 9), `g${i}`, i % 11 === 0 ? ME : i % 19 === 0 ? 3 : null, 5000 + i)
    }
  })()
  // ME stays in group 1, left group 2 at message 900, joined group 3 at message 1200, was never in 4 to 6.
  const member = sqlite.prepare(`INSERT INTO group_members (group_id, user_id, join_msg_id, quit_msg_id, quit, join_time) VALUES (?, ?, ?, ?, ?, 0)`)
  member.run(1, ME, 0, null, 0)
  member.run(2, ME, 100, 900, 1)
  member.run(3, ME, 1200, null, 0)
  member.run(4, 2, 0, null, 0)
})

afterAll(async () => {
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

const ids = (rows: { id: number }[]) => rows.map(r => r.id)

describe('offline pull by index ranges', () => {
  it.each([[0, 10_000], [0, 50], [1500, 10_000], [1500, 7]])('private pull after %i, limit %i: the rows and order of the OR query', async (minId, limit) => {
    const since = 2000
    const reference = sqlite.prepare(`SELECT * FROM private_messages WHERE id > ? AND send_time >= ?
      AND (visible_to = ? OR (visible_to IS NULL AND (send_id = ? OR recv_id = ?))) ORDER BY id LIMIT ?`).all(minId, since, ME, ME, ME, limit)
    const rows = await offlineRows(db, ME, minId, since, limit)
    expect(rows).toEqual(reference)
    expect(rows.length).toBeGreaterThan(0)
  })

  it.each([[0, 10_000], [0, 40], [500, 10_000], [1300, 9]])('group pull after %i, limit %i: the rows and order of the membership join', async (minId, limit) => {
    const reference = sqlite.prepare(`SELECT gm.* FROM group_messages gm JOIN group_members m ON m.group_id = gm.group_id AND m.user_id = ?
      WHERE gm.id > ? AND gm.id > m.join_msg_id AND (m.quit_msg_id IS NULL OR gm.id <= m.quit_msg_id)
      AND (gm.visible_to IS NULL OR gm.visible_to = ?) ORDER BY gm.id LIMIT ?`).all(ME, minId, ME, limit)
    const rows = await offlineGroupRows(db, ME, minId, limit)
    expect(ids(rows)).toEqual(ids(reference as { id: number }[]))
    expect(rows).toEqual(reference)
  })

  it('both pulls search indexes only: no table scan, no sort of the candidates', async () => {
    for (const plans of [await plansOf(() => offlineRows(db, ME, 0, 0, 100)), await plansOf(() => offlineGroupRows(db, ME, 0, 100))]) {
      expect(plans.length).toBeGreaterThan(0)
      expect(plans.filter(p => /^SCAN|TEMP B-TREE/.test(p))).toEqual([])
      expect(plans.some(p => /^SEARCH .* USING (COVERING )?INDEX/.test(p))).toBe(true)
    }
    const privatePlan = await plansOf(() => offlineRows(db, ME, 0, 0, 100))
    expect(privatePlan).toContain('MERGE (UNION ALL)')
  })

  it('the private pull walks one range per kind of row: sent, received, events for the puller alone', async () => {
    const searches = (await plansOf(() => offlineRows(db, ME, 1500, 2000, 100))).filter(p => p.startsWith('SEARCH'))
    expect(searches).toEqual([
      'SEARCH private_messages USING INDEX private_messages_send (send_id=? AND id>?)',
      'SEARCH private_messages USING INDEX private_messages_recv (recv_id=? AND id>?)',
      'SEARCH private_messages USING INDEX private_messages_events (visible_to=? AND id>?)',
    ])
  })
})
