import type { Generated } from 'kysely'

export interface ComplaintTables {
  /** A user's complaint about a user or a group; `images` is a JSON list of {originUrl, thumbUrl}. */
  complaints: {
    id: Generated<number>
    user_id: number
    target_type: number
    target_id: number
    target_name: string
    type: number
    content: string
    images: string
    /** 1 being handled, 2 handled. */
    status: Generated<number>
    resolved_type: number | null
    resolved_summary: Generated<string>
    resolved_time: number | null
    create_time: number
  }
}
