import type { Insertable, Selectable } from 'kysely'
import type { DB } from '../db/schema'
import type { CaptchaTables } from '../db/tables/captcha'

export type CaptchaRow = Selectable<CaptchaTables['captchas']>
export type CodeRow = Selectable<CaptchaTables['verification_codes']>

export async function insertCaptcha(db: DB, row: Insertable<CaptchaTables['captchas']>, now: number): Promise<void> {
  await db.deleteFrom('captchas').where('expires_at', '<', now).execute()
  await db.insertInto('captchas').values(row).execute()
}

export async function findCaptcha(db: DB, id: string): Promise<CaptchaRow | undefined> {
  return db.selectFrom('captchas').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Deletes the captcha; true when this call is the one that removed it. */
export async function deleteCaptcha(db: DB, id: string): Promise<boolean> {
  const gone = await db.deleteFrom('captchas').where('id', '=', id).executeTakeFirst()
  return Number(gone.numDeletedRows) === 1
}

/** Marks the captcha solved; conditional, so two checks racing on one captcha cannot both see it unsolved. */
export async function markCaptchaSolved(db: DB, id: string): Promise<boolean> {
  const res = await db.updateTable('captchas').set({ solved: 1 }).where('id', '=', id).where('solved', '=', 0).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Stores the target's code, replacing any earlier one; expired codes of anyone are swept on the way. */
export async function putCode(db: DB, target: string, fields: Omit<Insertable<CaptchaTables['verification_codes']>, 'target'>, now: number): Promise<void> {
  await db.deleteFrom('verification_codes').where('expires_at', '<', now).execute()
  await db.insertInto('verification_codes').values({ target, ...fields })
    .onConflict(oc => oc.column('target').doUpdateSet(fields)).execute()
}

export async function findCode(db: DB, target: string): Promise<CodeRow | undefined> {
  return db.selectFrom('verification_codes').selectAll().where('target', '=', target).executeTakeFirst()
}

export async function deleteCode(db: DB, target: string): Promise<void> {
  await db.deleteFrom('verification_codes').where('target', '=', target).execute()
}

/** Deletes the code only if it is still the one checked; true when this call removed it. */
export async function deleteCheckedCode(db: DB, target: string, digest: string): Promise<boolean> {
  const gone = await db.deleteFrom('verification_codes')
    .where('target', '=', target).where('code_digest', '=', digest).executeTakeFirst()
  return Number(gone.numDeletedRows) === 1
}

export async function countWrongTry(db: DB, target: string, tries: number): Promise<void> {
  await db.updateTable('verification_codes').set({ tries }).where('target', '=', target).execute()
}

/** Marks the ticket used; false when it already was. Expired entries go on the way. */
export async function spendTicket(db: DB, jti: string, expiresAt: number, now: number): Promise<boolean> {
  await db.deleteFrom('spent_tickets').where('expires_at', '<', now).execute()
  const res = await db.insertInto('spent_tickets').values({ jti, expires_at: expiresAt })
    .onConflict(oc => oc.column('jti').doNothing()).executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1
}
