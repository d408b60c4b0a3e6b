/**
 * The admin endpoints under /api/admin, called by the admin command line with
 * the header `adminSecret` (the content of the data folder's admin-secret file).
 * `user` is a user id or a user name.
 */
export const ADMIN_SECRET_HEADER = 'adminSecret'
export interface AdminNotifyRequest { user?: string, all?: boolean, title: string, content: string }
/** How many users got the notice. */
export type AdminNotifyAnswer = number
export interface AdminBanRequest { user: string, reason: string }
export interface AdminUserRequest { user: string }

/** POST /api/admin/complaint/resolve: `result` a RESOLVED_TYPE code. */
export interface AdminResolveRequest { id: number, result: number, summary?: string }
/** A file attached to a published notice, its bytes as base64. */
export interface AdminNoticeFile { name: string, data: string }
/** POST /api/admin/notice/publish */
export interface AdminNoticeRequest { title: string, content: string, priority?: string, author?: string, files?: AdminNoticeFile[] }
