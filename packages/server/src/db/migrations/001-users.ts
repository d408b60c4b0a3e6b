/*
 * Creates the accounts and the refresh tokens issued to them, and drops both again. Users come
 * first because each token row points at one, and the cascade removes a deleted user's tokens;
 * SQLite applies it only on connections that enforce foreign keys.
 */
import type { Kysely } from 'kysely'
import { serialId } from './columns'

export async function up(db: Kysely<any>): Promise<void> {
  // Phone and email are unique but may be null: many accounts can lack a phone, while a second one
  // with the same number is refused. An empty string counts as a value, so a missing phone has to
  // be stored as null.
  await db.schema.createTable('users')
    .$call(serialId(db))
    .addColumn('user_name', 'text', c => c.notNull().unique())
    .addColumn('nick_name', 'text', c => c.notNull())
    .addColumn('password_hash', 'text', c => c.notNull())
    .addColumn('head_image', 'text', c => c.notNull().defaultTo(''))
    .addColumn('head_image_thumb', 'text', c => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('signature', 'text', c => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', c => c.unique())
    .addColumn('email', 'text', c => c.unique())
    .addColumn('second_password_hash', 'text')
    .addColumn('is_audio_tip', 'integer', c => c.notNull().defaultTo(1))
    .addColumn('is_admin', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('category', 'integer', c => c.notNull().defaultTo(1))
    .addColumn('status', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('is_banned', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('ban_reason', 'text', c => c.notNull().defaultTo(''))
    .addColumn('is_forbid_screenshot', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('is_screenshot_notify', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('tokens_revoked_at', 'bigint', c => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', c => c.notNull())
    .execute()
  await db.schema.createTable('refresh_tokens')
    .addColumn('id', 'text', c => c.primaryKey())
    .addColumn('user_id', 'bigint', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('family', 'text', c => c.notNull())
    .addColumn('terminal', 'integer', c => c.notNull())
    .addColumn('expires_at', 'bigint', c => c.notNull())
    .addColumn('used', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('revoked', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', c => c.notNull())
    .execute()
  // Several tokens can share a family, so this index is not unique; it finds them all without a
  // scan of the table.
  await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tokens go first: PostgreSQL refuses to drop a table that a foreign key still points at.
  await db.schema.dropTable('refresh_tokens').execute()
  await db.schema.dropTable('users').execute()
}
