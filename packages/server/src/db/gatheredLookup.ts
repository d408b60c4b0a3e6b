import { engineOf } from './dialect'
import type { DB } from './schema'

/** Keys per gathered statement: a flood's look-ups go out in a few statements, none of them huge. */
const MOST_KEYS = 1000

interface Round<K, R> { keys: K[], waiters: Array<{ resolve: (r: R | undefined) => void, reject: (e: unknown) => void }> }

/**
 * A look-up that every request makes (the sign-in check, the private send's access check),
 * gathered on PostgreSQL: the look-ups asked for in one turn of the event loop go out as one
 * statement when it ends. There every statement is a round trip and holds a pooled connection
 * meanwhile, so under load requests queued for connections more than the database worked;
 * one statement for many keys costs about what one for a single key does. SQLite answers
 * in-process at once: there `one` runs as asked.
 *
 * `many` answers per key, in the order of the keys, undefined where `one` would. A gathered
 * look-up reads the database when the turn ends, never earlier than asked: what it answers
 * is as fresh as `one` would have been. It runs on the database handle, not in a
 * transaction: a transaction's reads must see its own writes and are made there directly.
 */
export function gatheredLookup<K, R>(
  one: (db: DB, key: K) => Promise<R | undefined>,
  many: (db: DB, keys: K[]) => Promise<Array<R | undefined>>,
): (db: DB, key: K) => Promise<R | undefined> {
  const open = new WeakMap<DB, Round<K, R>>()
  const run = (db: DB, { keys, waiters }: Round<K, R>) => {
    const alone = (i: number) => one(db, keys[i]!).then(waiters[i]!.resolve, waiters[i]!.reject)
    for (let from = 0; from < keys.length; from += MOST_KEYS) {
      const to = Math.min(keys.length, from + MOST_KEYS)
      if (to - from === 1) {
        alone(from)
        continue
      }
      // A statement that failed is asked again key by key: a key that the database refuses
      // (a client's id beyond its integers) then fails its own caller only.
      many(db, keys.slice(from, to)).then(
        out => out.forEach((r, n) => waiters[from + n]!.resolve(r)),
        () => {
          for (let i = from; i < to; i++)
            alone(i)
        },
      )
    }
  }
  return (db, key) => {
    if (db.isTransaction || engineOf(db) !== 'postgres')
      return one(db, key)
    let round = open.get(db)
    if (!round) {
      const fresh: Round<K, R> = round = { keys: [], waiters: [] }
      open.set(db, fresh)
      setImmediate(() => {
        open.delete(db)
        run(db, fresh)
      })
    }
    const into = round
    return new Promise<R | undefined>((resolve, reject) => {
      into.keys.push(key)
      into.waiters.push({ resolve, reject })
    })
  }
}

/**
 * The rows of a statement over a numbered list of keys (`unnest(...) with ordinality`, which
 * numbers from 1) put back in key order: per key its row, undefined where it has none.
 */
export function inKeyOrder<R>(rows: Array<R & { i: number }>, count: number): Array<Omit<R, 'i'> | undefined> {
  const out = Array.from<Omit<R, 'i'> | undefined>({ length: count })
  for (const { i, ...row } of rows)
    out[i - 1] = row
  return out
}
