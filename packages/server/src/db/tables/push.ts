import type { Generated } from 'kysely'

// Push subscription tables.

export interface PushTables {
  /**
   * The browsers' push subscriptions. An endpoint names one browser's
   * subscription and belongs to whoever reported it last; `session_id` is the
   * sign-in that reported it, whose end stops its pushes.
   */
  push_subscriptions: {
    id: Generated<number>
    endpoint: string
    p256dh: string
    auth: string
    user_id: number
    terminal: number
    session_id: string | null
    updated_at: number
  }
}
