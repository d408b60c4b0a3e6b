// System message tables.
import type { Generated } from 'kysely'

export interface SystemTables {
  /** System messages per recipient; seq_no counts per user, so the offline pull is one range. */
  system_messages: {
    id: Generated<number>
    recv_id: number
    seq_no: number
    type: number
    title: string
    content: string
    send_time: number
  }
}
