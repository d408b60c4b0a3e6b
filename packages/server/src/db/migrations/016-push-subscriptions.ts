import type { Kysely } from 'kysely'
import { serialId } from './columns'

/**
 * The push client id of a browser is its push subscription: an endpoint and the keys a push
 * is encrypted for, one per browser and sign-in, several per user. It replaces the opaque id
 * kept per user and terminal, which no sender could use, so those rows go with their table.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('push_subscriptions')
    .$call(serialId(db))
    .addColumn('endpoint', 'text', c => c.notNull().unique())
    .addColumn('p256dh', 'text', c => c.notNull())
    .addColumn('auth', 'text', c => c.notNull())
    .addColumn('user_id', 'bigint', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('terminal', 'integer', c => c.notNull())
    .addColumn('session_id', 'text')
    .addColumn('updated_at', 'bigint', c => c.notNull())
    .execute()
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').columns(['user_id', 'updated_at']).execute()
  await db.schema.dropTable('push_clients').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_subscriptions').execute()
}
