import type { Insertable, Selectable, Updateable } from 'kysely'
import { sql } from 'kysely'
import { isMobileNumber, likeIgnoringCase } from '../db/dialect'
import { gatheredLookup, inKeyOrder } from '../db/gatheredLookup'
import { prepared } from '../db/prepared'
import type { DB } from '../db/schema'
import type { UserTables } from '../db/tables/users'

export type UserRow = Selectable<UserTables['users']>
export type NewUserRow = Insertable<UserTables['users']>
export type UserChange = Updateable<UserTables['users']>
/** What decides whether an account may still sign in and use its tokens. */
export type UserStanding = Pick<UserRow, 'status' | 'is_banned' | 'ban_reason' | 'tokens_revoked_at' | 'tokens_without_session_revoked_at'>

export async function findUserById(db: DB, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findUserByName(db: DB, userName: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('user_name', '=', userName).executeTakeFirst()
}

/** Up to `limit` accounts whose phone or e-mail is the given text. */
export async function findUsersByContact(db: DB, text: string, limit: number): Promise<UserRow[]> {
  return db.selectFrom('users').selectAll()
    .where(eb => eb.or([eb('phone', '=', text), eb('email', '=', text.toLowerCase()), eb('email', '=', text)]))
    .limit(limit).execute()
}

const STANDING = ['status', 'is_banned', 'ban_reason', 'tokens_revoked_at', 'tokens_without_session_revoked_at'] as const
// Prepared, one for each kind of token: they run on every request.
const standingOfSession = prepared((db: DB, p: { id: number, family: string }) => db.selectFrom('users').select(STANDING)
  // As 1 or 0 on both engines: PostgreSQL answers EXISTS with a boolean.
  .select(eb => eb.case().when(eb.exists(eb.selectFrom('refresh_tokens').select('id').where('family', '=', p.family).where('revoked', '=', 1))).then(1).else(0).end().$castTo<number>().as('family_revoked'))
  .where('id', '=', p.id))
const standingWithoutSession = prepared((db: DB, p: { id: number }) => db.selectFrom('users').select(STANDING)
  .select(eb => eb.lit(0).$castTo<number>().as('family_revoked'))
  .where('id', '=', p.id))

type SessionStanding = UserStanding & { family_revoked: number }
interface SessionKey { id: number, family: string | undefined }

/** The same for many tokens in one statement (PostgreSQL), prepared: the keys are bound as two arrays. */
const sessionStandingsQuery = prepared((db: DB, p: { ids: number[], families: Array<string | null> }) => {
  const list = sql<{ id: number, family: string | null, i: number }>`unnest(${p.ids}::bigint[], ${p.families}::text[]) with ordinality`
    .as<'k'>(sql`k(id, family, i)`)
  return db.selectFrom(list).innerJoin('users', 'users.id', 'k.id').select(STANDING.map(c => `users.${c}` as const)).select(eb => [
    'k.i',
    eb.case().when(eb.exists(eb.selectFrom('refresh_tokens').select('refresh_tokens.id').whereRef('refresh_tokens.family', '=', 'k.family').where('refresh_tokens.revoked', '=', 1)))
      .then(1).else(0).end().$castTo<number>().as('family_revoked'),
  ])
})

async function sessionStandings(db: DB, keys: SessionKey[]): Promise<Array<SessionStanding | undefined>> {
  const rows = await sessionStandingsQuery.all(db, { ids: keys.map(k => k.id), families: keys.map(k => k.family ?? null) })
  return inKeyOrder(rows, keys.length)
}

const sessionStandingOf = gatheredLookup<SessionKey, SessionStanding>(
  (db, { id, family }) => family === undefined ? standingWithoutSession.first(db, { id }) : standingOfSession.first(db, { id, family }),
  sessionStandings,
)

/**
 * The account's standing and, for a token that names its sign-in, whether that sign-in was
 * ended: one statement per request, or per moment's requests where statements are round trips.
 */
export async function sessionStanding(db: DB, id: number, family: string | undefined): Promise<SessionStanding | undefined> {
  return sessionStandingOf(db, { id, family })
}

export async function userStanding(db: DB, id: number): Promise<UserStanding | undefined> {
  return db.selectFrom('users').select(['status', 'is_banned', 'ban_reason', 'tokens_revoked_at', 'tokens_without_session_revoked_at'])
    .where('id', '=', id).executeTakeFirst()
}

export async function activeUserIds(db: DB): Promise<number[]> {
  return (await db.selectFrom('users').select('id').where('status', '!=', 1).execute()).map(r => r.id)
}

/** The accounts among the ids that are neither cancelled nor banned. */
export async function usableUserIds(db: DB, ids: number[]): Promise<number[]> {
  if (ids.length === 0)
    return []
  const rows = await db.selectFrom('users').select('id').where('id', 'in', ids).where('status', '!=', 1).where('is_banned', '=', 0).execute()
  return rows.map(r => r.id)
}

/** The service administrators among the ids. */
export async function adminIdsAmong(db: DB, ids: number[]): Promise<number[]> {
  if (ids.length === 0)
    return []
  const rows = await db.selectFrom('users').select('id').where('id', 'in', ids).where('is_admin', '=', 1).execute()
  return rows.map(r => r.id)
}

export async function insertUser(db: DB, row: NewUserRow): Promise<void> {
  await db.insertInto('users').values(row).execute()
}

export async function updateUser(db: DB, id: number, change: UserChange): Promise<void> {
  await db.updateTable('users').set(change).where('id', '=', id).execute()
}

/** Accounts that already hold the user name, or the phone or e-mail as either one. */
export async function holdersOf(db: DB, a: { userName: string, phone: string | null, email: string | null }): Promise<Array<Pick<UserRow, 'user_name' | 'phone' | 'email'>>> {
  return db.selectFrom('users').select(['user_name', 'phone', 'email'])
    .where(eb => eb.or([
      eb('user_name', '=', a.userName),
      ...(a.phone ? [eb('phone', '=', a.phone)] : []),
      ...(a.email ? [eb('email', '=', a.email)] : []),
    ])).execute()
}

/** Another account than `exceptId` that holds the address as e-mail or as user name. */
export async function otherHolderOfEmail(db: DB, email: string, exceptId: number): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id')
    .where(eb => eb.or([eb('email', '=', email), eb('user_name', '=', email)]))
    .where('id', '!=', exceptId)
    .executeTakeFirst()
  return row?.id
}

/** LIKE pattern for a substring, with the wildcards of the input taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, c => `\\${c}`)}%`
}

/**
 * Accounts by whole user name, phone or e-mail, or by any part of the nick name or of a
 * user name that is not contact data: exact hits first, then by age of the account.
 */
export async function searchUserRows(db: DB, name: string, limit: number): Promise<UserRow[]> {
  const pattern = containing(name)
  const email = name.toLowerCase()
  return db.selectFrom('users').selectAll()
    .where(eb => eb.or([
      eb('user_name', '=', name),
      eb('user_name', '=', email),
      eb('phone', '=', name),
      eb('email', '=', email),
      // Phone- and address-shaped user names came from registering by phone or e-mail: never by a part.
      eb.and([likeIgnoringCase(db, 'user_name', pattern), eb('user_name', 'not like', '%@%'), eb.not(isMobileNumber(db, 'user_name'))]),
      likeIgnoringCase(db, 'nick_name', pattern),
    ]))
    .orderBy(sql`CASE WHEN user_name IN (${name}, ${email}) OR phone = ${name} OR email = ${email} THEN 0 ELSE 1 END`)
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** Another account than `exceptId` that holds the number as phone or as user name. */
export async function otherHolderOfPhone(db: DB, phone: string, exceptId: number): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id')
    .where(eb => eb.or([eb('phone', '=', phone), eb('user_name', '=', phone)]))
    .where('id', '!=', exceptId)
    .executeTakeFirst()
  return row?.id
}
