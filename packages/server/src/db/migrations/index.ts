import type { Migration } from 'kysely'
import * as users from './100-users'

/**
 * Every migration, by name; names sort in the order they must run.
 * 1xx accounts, friends and private messages; 2xx groups, system messages and files; 3xx captcha and codes.
 */
export const migrations: Record<string, Migration> = {
  '100-users': users,
}
