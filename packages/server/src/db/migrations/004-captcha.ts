/*
 * Creates two independent tables, captchas and verification codes, whose rows hold a digest and an
 * expiry time. No foreign key joins them, so neither depends on the other's order here.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('captchas')
    .addColumn('id', 'text', c => c.primaryKey())
    .addColumn('answer_digest', 'text', c => c.notNull())
    .addColumn('solved', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', c => c.notNull())
    .addColumn('created_at', 'bigint', c => c.notNull())
    .execute()
  await db.schema.createIndex('captchas_expires').on('captchas').column('expires_at').execute()
  // The target alone is the key, without `kind`: a target has one row at a time, and a code of
  // another kind for it has to replace that row, since a second insert is refused.
  await db.schema.createTable('verification_codes')
    .addColumn('target', 'text', c => c.primaryKey())
    .addColumn('kind', 'text', c => c.notNull())
    .addColumn('code_digest', 'text', c => c.notNull())
    .addColumn('tries', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', c => c.notNull())
    .addColumn('created_at', 'bigint', c => c.notNull())
    .execute()
  // Lets rows past their expiry be picked out by range instead of by a full scan.
  await db.schema.createIndex('verification_codes_expires').on('verification_codes').column('expires_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('verification_codes').execute()
  await db.schema.dropTable('captchas').execute()
}
