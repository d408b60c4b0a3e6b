import { type RawBuilder, sql } from 'kysely'
import { engineOf } from './dialect'
import type { DB } from './schema'

/** The tables whose ids the offline pull uses as a cursor. */
export type PulledTable = 'private_messages' | 'group_messages'

/** How long a pull waits for sends still being written before it serves what is settled. */
const WAIT_MS = 2_000

interface TableState {
  /** The highest id seen settled through this handle: the answer when a wait runs out. */
  settled: number
  /** A look-up that has not read the sequence yet: pulls arriving meanwhile share it. */
  gathering?: Promise<number>
}

/** Per database handle (several may be open in one process, each on its own database) and table. */
const states = new WeakMap<object, Map<PulledTable, TableState>>()

function stateOf(db: DB, table: PulledTable): TableState {
  let tables = states.get(db)
  if (!tables)
    states.set(db, tables = new Map())
  let state = tables.get(table)
  if (!state)
    tables.set(table, state = { settled: 0 })
  return state
}

async function one<T>(db: DB, query: RawBuilder<T>): Promise<T> {
  const { rows } = await query.execute(db)
  return rows[0] as T
}

/**
 * The highest id of `table` below which no write is still running, or undefined where
 * every id already is (SQLite: writers take turns, so ids commit in order).
 *
 * On PostgreSQL ids come from a sequence and commit out of order: a pull by "ids after the
 * last one I have" could pass over an id drawn earlier by a transaction that commits after
 * the pull, and that message would never be pulled. So the pull serves only ids up to this
 * bound, found from the database's own state and so right across any number of service
 * processes:
 * - every writer of these tables takes its transaction id before it draws an id (the
 *   column default qorvel_next_id(), see the migrations);
 * - the sequence's value L is read, then this process takes a transaction id X of its own
 *   (transaction ids are handed out in order), so each transaction holding an id up to L
 *   has a transaction id below X;
 * - X's statement has ended, so a later snapshot lists every transaction below X still
 *   running, and once its xmin (the oldest running) is at or past X, all of them have
 *   committed or rolled back: every id up to L is final and visible.
 * (A snapshot's xmax cannot stand in for X: it is one past the newest *completed*
 * transaction, and a transaction that drew an id may have a higher one and be missing
 * from the snapshot's list.)
 * Sends are short, so the wait is normally a few milliseconds; a transaction that stays
 * open (someone's idle session) makes the pull serve the last bound known settled instead,
 * and the rest comes with the next pull.
 */
export async function settledId(db: DB, table: PulledTable): Promise<number | undefined> {
  if (engineOf(db) !== 'postgres')
    return undefined
  // Pulls of one moment (a reconnecting crowd) share one look-up: one that reads the
  // sequence after a pull began covers everything committed before it began.
  const state = stateOf(db, table)
  state.gathering ??= new Promise<void>(resolve => setImmediate(resolve)).then(() => {
    state.gathering = undefined
    return lookUp(db, table, state)
  })
  return state.gathering
}

async function lookUp(db: DB, table: PulledTable, state: TableState): Promise<number> {
  const seq = sql.table(`${table}_id_seq`)
  const { issued } = await one(db, sql<{ issued: number }>`select case when is_called then last_value else last_value - 1 end as issued from ${seq}`)
  // Separate statements, in this order: the transaction id is taken after the sequence was read.
  const mine = BigInt((await one(db, sql<{ xid: string }>`select pg_current_xact_id()::text as xid`)).xid)
  const deadline = Date.now() + WAIT_MS
  let pause = 1
  for (;;) {
    const oldest = BigInt((await one(db, sql<{ xmin: string }>`select pg_snapshot_xmin(pg_current_snapshot())::text as xmin`)).xmin)
    if (oldest >= mine)
      break
    if (Date.now() >= deadline)
      return state.settled
    await new Promise(resolve => setTimeout(resolve, pause))
    pause = Math.min(pause * 2, 20)
  }
  state.settled = Math.max(state.settled, issued)
  return issued
}
