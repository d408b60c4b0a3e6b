/*
 * Creates the three tables that relate one user to another: friendships, requests for them and
 * blacklist entries. Both sides of each row point at `users`, so deleting either user removes the
 * row by cascade.
 */
import type { Kysely } from 'kysely'
import { serialId } from './columns'

export async function up(db: Kysely<any>): Promise<void> {
  // The key is directional: (7, 9) and (9, 7) are two rows, each with its own remark and flags. A
  // row with `deleted` set still holds its key, so the same pair can't be inserted again, only
  // updated.
  await db.schema.createTable('friends')
    .addColumn('user_id', 'bigint', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('friend_id', 'bigint', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('remark_nick_name', 'text', c => c.notNull().defaultTo(''))
    .addColumn('is_dnd', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('is_top', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('deleted', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', c => c.notNull())
    .addPrimaryKeyConstraint('friends_pk', ['user_id', 'friend_id'])
    .execute()
  // The primary key starts with `user_id` and can't serve a search by `friend_id` alone, which the
  // cascade from `users` also makes.
  await db.schema.createIndex('friends_friend').on('friends').column('friend_id').execute()
  // No constraint limits a pair to one request: the same sender and recipient can have several
  // rows, told apart by id.
  await db.schema.createTable('friend_requests')
    .$call(serialId(db))
    .addColumn('send_id', 'bigint', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('recv_id', 'bigint', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('remark', 'text', c => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('apply_time', 'bigint', c => c.notNull())
    .addColumn('handled_at', 'bigint')
    .execute()
  await db.schema.createIndex('friend_requests_send').on('friend_requests').columns(['send_id', 'status']).execute()
  await db.schema.createIndex('friend_requests_recv').on('friend_requests').columns(['recv_id', 'status']).execute()
  await db.schema.createTable('blacklist')
    .addColumn('user_id', 'bigint', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_id', 'bigint', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', c => c.notNull())
    .addPrimaryKeyConstraint('blacklist_pk', ['user_id', 'target_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('blacklist').execute()
  await db.schema.dropTable('friend_requests').execute()
  await db.schema.dropTable('friends').execute()
}
