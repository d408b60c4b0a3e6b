import { PostgresAdapter, type RawBuilder, sql } from 'kysely'

/**
 * What differs between the two databases the service runs on, kept here so that
 * repositories and migrations say what they need and services never ask which
 * engine it is.
 */
export type Engine = 'sqlite' | 'postgres'

/** Any Kysely instance or transaction, whatever its tables. */
export interface Handle { getExecutor: () => { readonly adapter: unknown } }

export function engineOf(db: Handle): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

interface DriverError { code?: unknown, message?: unknown, table?: unknown, detail?: unknown }

/** A second insert of a unique key: SQLite's and PostgreSQL's codes for the same refusal. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as DriverError | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/**
 * Whether the refusal is a duplicate of `table.column`: SQLite names it in the message
 * ("UNIQUE constraint failed: users.phone"), PostgreSQL in the error's table and the key of
 * its detail ("Key (phone)=(...) already exists").
 */
export function isUniqueViolationOf(err: unknown, table: string, column: string): boolean {
  if (!isUniqueViolation(err))
    return false
  const e = err as DriverError
  if (e.code === '23505')
    return e.table === table && typeof e.detail === 'string' && e.detail.startsWith(`Key (${column})=`)
  return typeof e.message === 'string' && e.message.split(/[:,]\s*/).includes(`${table}.${column}`)
}

/** The number at `key` of a JSON object kept as text, or null; `column` is a trusted column name. */
export function jsonNumber(db: Handle, column: string, key: string): RawBuilder<number | null> {
  if (!/^[a-z_]+$/.test(column) || !/^[a-zA-Z_]+$/.test(key))
    throw new Error('jsonNumber takes plain names')
  return engineOf(db) === 'postgres'
    // The text may not be JSON at all (an old row): such a row has no such key rather than failing the statement.
    ? sql<number | null>`(case when ${sql.ref(column)} ~ '^\\s*\\{' then (${sql.ref(column)}::jsonb ->> ${key})::numeric end)`
    : sql<number | null>`(case when json_valid(${sql.ref(column)}) then json_extract(${sql.ref(column)}, ${`$.${key}`}) end)`
}

/** LIKE with `\` escaping the wildcards, blind to letter case on both: SQLite's LIKE is (for ASCII), PostgreSQL's is not. */
export function likeIgnoringCase(db: Handle, column: string, pattern: string): RawBuilder<boolean> {
  return engineOf(db) === 'postgres'
    ? sql<boolean>`${sql.ref(column)} ILIKE ${pattern} ESCAPE '\\'`
    : sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`
}

/** Whether the column is a mainland mobile number (11 digits, 1 then 3-9), where SQLite has GLOB and PostgreSQL regular expressions. */
export function isMobileNumber(db: Handle, column: string): RawBuilder<boolean> {
  return engineOf(db) === 'postgres'
    ? sql<boolean>`(${sql.ref(column)} ~ '^1[3-9][0-9]{9}$')`
    : sql<boolean>`(${sql.ref(column)} GLOB '1[3-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]')`
}

/**
 * Orders rows of a table by when they were inserted, for tables whose key says nothing
 * about it: SQLite's rowid, and on PostgreSQL the `inserted` sequence column migration
 * 015 gives those tables (SQLite needs none).
 */
export function insertionOrder(db: Handle): RawBuilder<number> {
  return engineOf(db) === 'postgres' ? sql<number>`inserted` : sql<number>`rowid`
}
