import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engineOf, isMobileNumber, isUniqueViolation, isUniqueViolationOf, jsonNumber, likeIgnoringCase } from '../src/db/dialect'
import { newUserRow } from '../src/services/users/userRows'
import { onPostgres } from './engines/testDatabase'
import { startService, type TestService } from './helpers'

/** What db/dialect.ts promises, against the engine of this pass: each helper answers alike on both. */
describe('the database dialect', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService()
    await svc.app.db.insertInto('users').values(newUserRow({ user_name: 'dia', nick_name: 'Dia', password_hash: 'x', phone: '13900000001', email: 'dia@example.com' })).execute()
  })
  afterAll(async () => { await svc.close() })

  it('knows which engine it is on', () => {
    expect(engineOf(svc.app.db)).toBe(onPostgres() ? 'postgres' : 'sqlite')
  })

  async function refusal(fields: Record<string, string>): Promise<unknown> {
    try {
      await svc.app.db.insertInto('users').values(newUserRow({ user_name: 'other', nick_name: 'o', password_hash: 'x', ...fields })).execute()
    }
    catch (err) {
      return err
    }
    throw new Error('the insert was accepted')
  }

  it.each([
    ['user_name', { user_name: 'dia' }],
    ['phone', { phone: '13900000001' }],
    ['email', { email: 'dia@example.com' }],
  ])('tells a duplicate %s from the other unique columns', async (column, fields) => {
    const err = await refusal(fields)
    expect(isUniqueViolation(err)).toBe(true)
    for (const c of ['user_name', 'phone', 'email'])
      expect(isUniqueViolationOf(err, 'users', c)).toBe(c === column)
  })

  it('does not take another refusal for a duplicate', async () => {
    const err = await svc.app.db.insertInto('friends').values({ user_id: 999_999, friend_id: 999_998, remark_nick_name: '', is_dnd: 0, is_top: 0, deleted: 0, created_at: 0 })
      .execute().then(() => undefined, (e: unknown) => e)
    expect(err).toBeDefined()
    expect(isUniqueViolation(err)).toBe(false)
    expect(isUniqueViolation(new Error('plain'))).toBe(false)
  })

  it.each([
    ['{"id":42,"content":"x"}', 42],
    ['{"content":"x"}', null],
    ['not json at all', null],
  ])('reads a number out of JSON text %s', async (text, expected) => {
    const { rows } = await sql<{ v: number | null }>`select ${jsonNumber(svc.app.db, 'j', 'id')} as v from (select ${text} as j) t`.execute(svc.app.db)
    expect(rows[0]!.v === null ? null : Number(rows[0]!.v)).toBe(expected)
  })

  it.each([
    ['Dia', '%di%', true],
    ['dia', '%DI%', true],
    ['d_a', '%\\_%', true],
    ['dia', '%\\_%', false],
    ['dia', '%x%', false],
  ])('matches %s against %s whatever the letter case, wildcards escaped', async (value, pattern, expected) => {
    const { rows } = await sql<{ v: unknown }>`select case when ${likeIgnoringCase(svc.app.db, 'c', pattern)} then 1 else 0 end as v from (select ${value} as c) t`.execute(svc.app.db)
    expect(Number(rows[0]!.v) === 1).toBe(expected)
  })

  it.each([
    ['13912345678', true],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['1391234567a', false],
  ])('takes %s for a mobile number: %s', async (value, expected) => {
    const { rows } = await sql<{ v: unknown }>`select case when ${isMobileNumber(svc.app.db, 'c')} then 1 else 0 end as v from (select ${value} as c) t`.execute(svc.app.db)
    expect(Number(rows[0]!.v) === 1).toBe(expected)
  })
})
