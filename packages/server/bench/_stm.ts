/*
 * Measures the CPU time per call of single SQLite statements, without the service around them. It
 * fills a database file with 200 users and their friendships through the service's own code,
 * closes it, then reopens it directly with better-sqlite3. The prepared statements are then timed
 * in two rounds on that one connection.
 */
import { mkdtempSync } from 'node:fs'
import SQLite from 'better-sqlite3'
import { openDatabase } from '../src/db/database'
import { makeFriends } from '../src/services/friends/friends'
import { newUserRow } from '../src/services/users/userRows'
import { DUMMY_HASH } from '../src/services/auth/passwords'
/**
 * mkdtempSync does not create parent directories, so /tmp/w16 must exist beforehand.
 */
const file = mkdtempSync('/tmp/w16/stm-') + '/x.sqlite'
const db = await openDatabase(file)
for (let i = 0; i < 200; i++) await db.insertInto('users').values(newUserRow({ user_name: 'u' + i, nick_name: 'u' + i, password_hash: DUMMY_HASH })).execute()
// Pairs users 1-2, 3-4 and so on up to 199-200. The timed calls below use the same pairs: i = 3
// gives sender 7 and receiver 8.
for (let i = 1; i < 200; i += 2) await makeFriends(db, i, i + 1)
await db.destroy()
const s = new SQLite(file); s.pragma('journal_mode = WAL'); s.pragma('synchronous = NORMAL'); s.pragma('foreign_keys = ON')
const standing = s.prepare(`select (select "status" from "users" where "id" = ?) as "peer_status", exists (select "user_id" from "blacklist" where "user_id" = ? and "target_id" = ?) as "blocked", (select count(*) as "n" from "friends" where "deleted" = ? and (("user_id" = ? and "friend_id" = ?) or ("user_id" = ? and "friend_id" = ?))) as "friend_rows"`)
const session = s.prepare(`select "status", "is_banned", "ban_reason", "tokens_revoked_at", "tokens_without_session_revoked_at", 0 as "family_revoked" from "users" where "id" = ?`)
const tmp = s.prepare(`select * from "private_messages" where "send_id" = ? and "tmp_id" = ?`)
const ins = s.prepare(`insert into "private_messages" ("tmp_id", "send_id", "recv_id", "type", "content", "status", "receipt", "receipt_ok", "quote_json", "max_id", "visible_to", "send_time") values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict ("send_id", "tmp_id") where "tmp_id" is not null do nothing returning *`)
const sp = s.prepare('savepoint send_item'), rel = s.prepare('release send_item')
/**
 * Incremented before each insert, so every tmp_id is new and the conflict clause does not swallow
 * the row.
 */
let t = 1e9
const time = (name: string, n: number, f: (i: number) => void) => {
  const t0 = process.cpuUsage(); for (let i = 0; i < n; i++) f(i); const u = process.cpuUsage(t0)
  console.log(name.padEnd(12), ((u.user + u.system) / n).toFixed(2), 'µs')
}
for (let k = 0; k < 2; k++) {
time('standing', 20000, i => standing.get(2 + (i % 100) * 2, 1 + (i % 100) * 2, 2 + (i % 100) * 2, 0, 1 + (i % 100) * 2, 2 + (i % 100) * 2, 2 + (i % 100) * 2, 1 + (i % 100) * 2))
time('session', 20000, i => session.get(1 + i % 200))
// Looks up tmp_ids below 20000 while inserted ones lie above 1e9, so this times a lookup that
// finds nothing.
time('tmp', 20000, i => tmp.get(1 + (i % 100) * 2, i))
time('sp+rel', 20000, () => { s.exec('begin'); sp.run(); rel.run(); s.exec('commit') })
// Commits once per 80 inserts. 20000 is a multiple of 80, so the last call commits too and leaves
// no transaction open.
time('insert/80tx', 20000, i => { if (i % 80 === 0) s.exec('begin'); sp.run(); ins.get(++t, 1 + (i % 100) * 2, 2 + (i % 100) * 2, 1, '基准测试消息', 0, 0, 0, null, null, null, Date.now()); rel.run(); if (i % 80 === 79) s.exec('commit') })
time('insert/1tx', 5000, i => { s.exec('begin'); ins.get(++t, 1 + (i % 100) * 2, 2 + (i % 100) * 2, 1, '基准测试消息', 0, 0, 0, null, null, null, Date.now()); s.exec('commit') })
}
