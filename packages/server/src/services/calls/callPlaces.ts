/**
 * Where the calls live when several service processes share the users: each call
 * stays in the table of the process where it started (its timers, its state),
 * the others know which process holds which user's and which group's call, and
 * hand an operation on it to that process. Keys: `u:<userId>`, `g:<groupId>`.
 */
export interface CallPlaces {
  /** The other process holding the call under this key, if one does. */
  holder: (key: string) => string | undefined
  /**
   * Takes the keys for a call of this process, all of them or none, at once across
   * every process: two processes ringing one user at the same moment cannot both
   * pass their busy checks. Answers the first key another call already has, or
   * undefined when all are taken. `hold(keys, true)` follows a claim; `hold(keys, false)` gives it back.
   */
  claim: (keys: readonly string[]) => Promise<string | undefined>
  /** This process now holds, or no longer holds, the calls under these keys. */
  hold: (keys: readonly string[], held: boolean) => void
  /** Runs the operation on the process holding the call; resolves its result or rejects with its refusal. */
  ask: (node: string, table: 'private' | 'group', op: string, args: unknown[]) => Promise<unknown>
}

export const userKey = (userId: number) => `u:${userId}`
export const groupKey = (groupId: number) => `g:${groupId}`
