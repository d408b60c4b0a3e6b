// Push client tables.

export interface PushTables {
  /**
   * The push client id each signed-in device reported, one per user and
   * terminal. A device belongs to whoever signed in on it last, so one id is
   * held by one user at most.
   */
  push_clients: {
    user_id: number
    terminal: number
    cid: string
    updated_at: number
  }
}
