import { type Static } from '@sinclair/typebox'
import { Type } from '../typebox'

export const NOTICE_PRIORITIES = ['high', 'medium', 'low'] as const

export const NoticeAttachment = Type.Object({
  name: Type.String(),
  url: Type.String(),
  size: Type.Optional(Type.Integer()),
})
export type NoticeAttachment = Static<typeof NoticeAttachment>

/** One notice with the caller's read state. The list leaves out author, update time and attachments. */
export const SystemNotice = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  createTime: Type.Integer(),
  updateTime: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  isRead: Type.Boolean(),
  priority: Type.String(),
  author: Type.Optional(Type.String()),
  attachments: Type.Optional(Type.Array(NoticeAttachment)),
})
export type SystemNotice = Static<typeof SystemNotice>

/** GET /system/notice/list: newest first. */
export const SystemNoticeListAnswer = Type.Array(SystemNotice)
export type SystemNoticeListAnswer = Static<typeof SystemNoticeListAnswer>

/** GET /system/notice/detail/{id}, POST /system/notice/read/{id}. */
export const NoticeIdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })

/** Pushed on the system channel when a notice is published; the content is the notice as JSON, without read state. */
export const NOTICE_PUSH_TITLE = '系统公告'
