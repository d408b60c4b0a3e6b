import { type Static } from '@sinclair/typebox'
import { Type } from '../typebox'
import { Count, Opt } from '../schema'
import { Complaint } from './complaint'
import { SystemNotice } from './notice'

/**
 * The admin endpoints under /api/admin, called by the admin command line with
 * the header `adminSecret` (the content of the data folder's admin-secret file).
 * A user is named by exactly one of `userId` and `userName`: a name made of digits is a
 * name, never an id.
 */
export const ADMIN_SECRET_HEADER = 'adminSecret'
export const AdminUserTarget = Type.Object({
  userId: Opt(Type.Integer({ minimum: 1 })),
  userName: Opt(Type.String({ minLength: 1, maxLength: 100 })),
})
export type AdminUserTarget = Static<typeof AdminUserTarget>

/** POST /admin/notify */
export const AdminNotifyRequest = Type.Object({
  ...AdminUserTarget.properties,
  all: Opt(Type.Boolean()),
  title: Type.String({ minLength: 1, maxLength: 200 }),
  content: Type.String({ maxLength: 20000 }),
})
export type AdminNotifyRequest = Static<typeof AdminNotifyRequest>
/** How many users got the notice. */
export const AdminNotifyAnswer = Count
export type AdminNotifyAnswer = Static<typeof AdminNotifyAnswer>
/** POST /admin/ban */
export const AdminBanRequest = Type.Object({ ...AdminUserTarget.properties, reason: Type.String({ minLength: 1, maxLength: 500 }) })
export type AdminBanRequest = Static<typeof AdminBanRequest>
/** POST /admin/unban and /admin/cancel */
export const AdminUserRequest = AdminUserTarget
export type AdminUserRequest = Static<typeof AdminUserRequest>

/** POST /admin/complaint/resolve: `result` a RESOLVED_TYPE code. */
export const AdminResolveRequest = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  result: Type.Integer(),
  summary: Opt(Type.String({ maxLength: 500 })),
})
export type AdminResolveRequest = Static<typeof AdminResolveRequest>

/** A file attached to a published notice, its bytes as base64. */
export const AdminNoticeFile = Type.Object({ name: Type.String({ minLength: 1, maxLength: 255 }), data: Type.String() })
export type AdminNoticeFile = Static<typeof AdminNoticeFile>

/** POST /admin/notice/publish */
export const AdminNoticeRequest = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 200 }),
  content: Type.String({ minLength: 1, maxLength: 100_000 }),
  priority: Opt(Type.String({ maxLength: 10 })),
  author: Opt(Type.String({ maxLength: 50 })),
  files: Opt(Type.Array(AdminNoticeFile, { maxItems: 10 })),
})
export type AdminNoticeRequest = Static<typeof AdminNoticeRequest>

/** POST /admin/complaint/list: the open complaints, each with the id of the user who made it. */
export const AdminComplaint = Type.Composite([Complaint, Type.Object({ userId: Type.Integer() })])
export type AdminComplaint = Static<typeof AdminComplaint>
export const AdminComplaintListAnswer = Type.Array(AdminComplaint)
export type AdminComplaintListAnswer = Static<typeof AdminComplaintListAnswer>
/** POST /admin/complaint/resolve answers the resolved complaint. */
export const AdminResolveAnswer = Complaint
/** POST /admin/notice/publish answers the published notice. */
export const AdminNoticeAnswer = SystemNotice
