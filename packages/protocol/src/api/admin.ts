import { type Static, Type } from '@sinclair/typebox'
import { Count, Opt } from '../schema'

/**
 * The admin endpoints under /api/admin, called by the admin command line with
 * the header `adminSecret` (the content of the data folder's admin-secret file).
 * `user` is a user id or a user name.
 */
export const ADMIN_SECRET_HEADER = 'adminSecret'
const User = Type.String({ minLength: 1, maxLength: 100 })

/** POST /admin/notify */
export const AdminNotifyRequest = Type.Object({
  user: Opt(User),
  all: Opt(Type.Boolean()),
  title: Type.String({ minLength: 1, maxLength: 200 }),
  content: Type.String({ maxLength: 20000 }),
})
export type AdminNotifyRequest = Static<typeof AdminNotifyRequest>
/** How many users got the notice. */
export const AdminNotifyAnswer = Count
export type AdminNotifyAnswer = Static<typeof AdminNotifyAnswer>
/** POST /admin/ban */
export const AdminBanRequest = Type.Object({ user: User, reason: Type.String({ minLength: 1, maxLength: 500 }) })
export type AdminBanRequest = Static<typeof AdminBanRequest>
/** POST /admin/unban and /admin/cancel */
export const AdminUserRequest = Type.Object({ user: User })
export type AdminUserRequest = Static<typeof AdminUserRequest>
