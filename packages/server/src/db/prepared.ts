import type { Compilable, CompiledQuery, DialectAdapter, Kysely } from 'kysely'
import type { Database } from './schema'

/** Stands for one named value while a prepared query is built; the built query holds it where the value goes. */
class Slot {
  constructor(readonly name: string) {
    Object.freeze(this)
  }
}

interface Compiled {
  readonly query: CompiledQuery
  /** Per parameter position: the name of the value that goes there, or the constant the builder wrote. */
  readonly places: ReadonlyArray<{ slot: string } | { value: unknown }>
}

export interface PreparedQuery<P, R, D = Database> {
  /** Every row. */
  all: (db: Kysely<D>, params: P) => Promise<R[]>
  /** The first row, undefined when none. */
  first: (db: Kysely<D>, params: P) => Promise<R | undefined>
}

/**
 * A query for the hot paths, built and compiled once, then run with new
 * values. Kysely compiles a query on every execution, and on the send path
 * that costs more than SQLite's work; the compiled text is the same each time
 * since every value is bound as a parameter, so only the parameters need
 * filling in.
 *
 * `build` receives stand-ins for the values (`p.userId`) and uses them where
 * it would use the values; anything else it writes is a constant of the query.
 * A stand-in must be used as one value (not as an `in` list, nor inside SQL text).
 * The query is compiled once per database dialect (the first time it runs
 * against it), so the same definition serves SQLite and PostgreSQL, and a
 * transaction of a database shares its compilation. The compilation is kept
 * per dialect adapter, which a handle made with `withPlugin` or `withSchema`
 * shares with its origin: run prepared queries on the database as opened.
 */
export function prepared<P extends Record<string, unknown>, R, D = Database>(build: (db: Kysely<D>, p: P) => Compilable<R>): PreparedQuery<P, R, D> {
  const byDialect = new WeakMap<DialectAdapter, Compiled>()
  const compiledFor = (db: Kysely<D>): Compiled => {
    const adapter = db.getExecutor().adapter
    let c = byDialect.get(adapter)
    if (!c) {
      c = compile(db, build)
      byDialect.set(adapter, c)
    }
    return c
  }
  const run = async (db: Kysely<D>, params: P): Promise<R[]> => {
    const { query, places } = compiledFor(db)
    const parameters = places.map(p => ('slot' in p ? params[p.slot] : p.value))
    const result = await db.executeQuery<R>({ query: query.query, queryId: query.queryId, sql: query.sql, parameters })
    return result.rows
  }
  return {
    all: run,
    first: async (db, params) => (await run(db, params))[0],
  }
}

function compile<P extends Record<string, unknown>, R, D>(db: Kysely<D>, build: (db: Kysely<D>, p: P) => Compilable<R>): Compiled {
  const used = new Set<string>()
  const slots = new Proxy({} as P, {
    get: (_, name) => {
      used.add(String(name))
      return new Slot(String(name))
    },
  })
  const query = build(db, slots).compile()
  const places = query.parameters.map(v => (v instanceof Slot ? { slot: v.name } : { value: v }))
  // A stand-in that did not become a parameter went into the SQL text or a list: the query would ignore its value.
  const bound = new Set(places.flatMap(p => ('slot' in p ? [p.slot] : [])))
  const lost = [...used].filter(n => !bound.has(n))
  if (lost.length)
    throw new Error(`prepared query: ${lost.join(', ')} not bound as parameters in ${query.sql}`)
  return { query, places }
}
