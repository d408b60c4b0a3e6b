import type { Generated } from 'kysely'

export interface NoticeTables {
  /** Announcements to every user; `attachments` is a JSON list of {name, url, size}. */
  system_notices: {
    id: Generated<number>
    title: string
    content: string
    priority: string
    author: string
    attachments: string
    create_time: number
    update_time: number | null
  }
  /** Who has read which notice. */
  system_notice_reads: {
    notice_id: number
    user_id: number
    read_at: number
  }
}
