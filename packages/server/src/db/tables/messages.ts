// Private message tables.
import type { Generated } from 'kysely'

export interface MessageTables {
  /**
   * Private messages and the events a terminal must replay (read states,
   * receipts, recalls): one id sequence, so the offline pull is one range.
   */
  private_messages: {
    id: Generated<number>
    /** The sender's client id; (send_id, tmp_id) makes a resend idempotent. */
    tmp_id: number | null
    send_id: number
    recv_id: number
    type: number
    content: string
    status: number
    receipt: number
    receipt_ok: number
    /** JSON of the quoted message, or null. */
    quote_json: string | null
    /** READED / RECEIPT events: the highest message id they cover. */
    max_id: number | null
    /** null: both parties replay the row; otherwise only this user (read-state echoes, receipts). */
    visible_to: number | null
    send_time: number
  }
}
