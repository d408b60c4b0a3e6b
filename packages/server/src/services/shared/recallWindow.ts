/**
 * How long after sending a sender may recall a message. The client reads it from
 * the published configuration and offers the recall only within it.
 */
export const RECALL_WINDOW_MS = 5 * 60_000
