import type { Kysely } from 'kysely'

/** Marks a membership that a manager ended, so the group's QR code and card no longer let that user back in. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('group_members').addColumn('removed', 'integer', c => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('group_members').dropColumn('removed').execute()
}
