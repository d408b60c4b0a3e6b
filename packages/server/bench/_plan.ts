/*
 * Prints the SQLite query plan for a few Kysely queries against an in-memory database, then the
 * stored definitions of the tables they touch. The queries are compiled but not run for their
 * rows; only their EXPLAIN QUERY PLAN form is executed.
 */
import { openDatabase } from '../src/db/database'
import { sql } from 'kysely'
const db = await openDatabase(':memory:')
const q = async (name: string, c: { sql: string, parameters: readonly unknown[] }) => {
  // The spread keeps the compiled parameters, so the placeholders still bind. A failing query
  // becomes one row with the error text, and the later ones still run.
  const r = await db.executeQuery({ ...(c as any), sql: `EXPLAIN QUERY PLAN ${c.sql}` }).catch(e => ({ rows: [String(e)] }))
  console.log('==', name, c.sql); console.log((r.rows as any[]).map(x => JSON.stringify(x.detail ?? x)).join('\n'))
}
const a = 1, b = 2
await q('standing', db.selectNoFrom(eb => [
  eb.selectFrom('users').select('status').where('id', '=', b).as('peer_status'),
  eb.exists(eb.selectFrom('blacklist').select('user_id').where('user_id', '=', b).where('target_id', '=', a)).as('blocked'),
  eb.selectFrom('friends').select(eb.fn.countAll<number>().as('n')).where('deleted', '=', 0)
    .where(w => w.or([w.and([w('user_id', '=', a), w('friend_id', '=', b)]), w.and([w('user_id', '=', b), w('friend_id', '=', a)])])).as('friend_rows'),
]).compile())
await q('tmp', db.selectFrom('private_messages').selectAll().where('send_id', '=', 1).where('tmp_id', '=', 5).compile())
await q('session', db.selectFrom('users').select(['status']).select(eb => eb.exists(eb.selectFrom('refresh_tokens').select('id').where('family', '=', 'x').where('revoked', '=', 1)).as('f')).where('id', '=', 1).compile())
/**
 * Matching on tbl_name brings in the indexes of these tables as well.
 */
const r = await sql.raw(`select sql from sqlite_master where tbl_name in ('private_messages','friends','blacklist','refresh_tokens')`).execute(db)
console.log((r.rows as any[]).map(x => x.sql).join('\n'))
