import type { CallMode } from '@qorvel/protocol'
import { AppError, badRequest } from '../../errors'

/**
 * Where the calls live when several service processes share the users: each call
 * stays in the table of one process (its timers, its state), the others know which
 * process holds which user's and which group's call, and hand an operation on it
 * to that process. Keys: `u:<userId>`, `g:<groupId>`.
 *
 * The holder also keeps each call's state in Redis. A holder that dies (killed,
 * frozen past its expiry) or stops is taken over by the one surviving process that
 * reaps it: that process carries the call on with the timers it had left, so the
 * call still ends, writes its record once and answers the info routes truthfully.
 */
export interface CallPlaces {
  /** The other process holding the call under this key, if one does (it may be one just found gone). */
  holder: (key: string) => string | undefined
  /**
   * The live process holding the call under this key: when the holder was just found
   * gone, waits for the process that takes its calls over. Undefined when no other
   * process holds it (this one may have taken it over).
   */
  settle: (key: string) => Promise<string | undefined>
  /**
   * Takes the keys for a call of this process, all of them or none, at once across
   * every process: two processes ringing one user at the same moment cannot both
   * pass their busy checks. Answers the first key another call already has, or
   * undefined when all are taken. `hold(keys, true)` follows a claim; `release` gives it back.
   */
  claim: (keys: readonly string[]) => Promise<string | undefined>
  /** This process now holds the calls under these keys (claimed, or taken over). */
  hold: (keys: readonly string[]) => void
  /**
   * This process no longer holds the calls under these keys: their claims go back.
   * Answers, per key, whether it still was this process's: one that another process
   * took over (this one was taken for gone) is not this process's to end.
   */
  release: (keys: readonly string[]) => Promise<boolean[]>
  /** Keeps a call's state where a process taking this one's calls over finds it; undefined forgets it. */
  save: (id: string, state: SavedCall | undefined) => void
  /** Runs the operation on the process holding the call; resolves its result or rejects with its refusal. */
  ask: (node: string, table: 'private' | 'group', op: string, args: unknown[]) => Promise<unknown>
}

export const userKey = (userId: number) => `u:${userId}`
export const groupKey = (groupId: number) => `g:${groupId}`

/** A private call, as its holder tells others about it. */
export interface PrivateCall {
  callerId: number
  calleeId: number
  mode: CallMode
  callerTerminal: number
  /** The terminal that accepted; until then every terminal of the callee rings. */
  calleeTerminal?: number
  state: 'ringing' | 'talking'
  /** Kept while the call rings, for a callee screen that opens after the ring frame went by. */
  offer?: string
  startedAt: number
  acceptedAt?: number
}

/** A private call as its holder keeps it in Redis. */
export interface SavedPrivateCall extends PrivateCall {
  table: 'private'
  /** Parties whose socket in the call is away, since when. */
  away: Record<number, number>
}

/** A group call as its holder keeps it in Redis. */
export interface SavedGroupCall {
  table: 'group'
  groupId: number
  hostId: number
  startedAt: number
  participants: Array<{ userId: number, terminal?: number, joined: boolean, rungAt?: number, awaySince?: number }>
}

export type SavedCall = SavedPrivateCall | SavedGroupCall

export const savedCallId = (call: SavedCall) => call.table === 'private' ? `p:${call.callerId}` : `g:${call.groupId}`

/** The keys a call holds; the first is the one whose holder writes the call's record. */
export function savedCallKeys(call: SavedCall): string[] {
  return call.table === 'private'
    ? [userKey(call.callerId), userKey(call.calleeId)]
    : [groupKey(call.groupId), ...call.participants.map(p => userKey(p.userId))]
}

/**
 * A call taken over from a process that is gone; `lost` are its keys another call has
 * since taken, `lastBeat` when that process was last known alive (its parties whose
 * sockets it held were lost no earlier).
 */
export interface AdoptedCall { call: SavedCall, lost: string[], lastBeat?: number }

/** The field of a process's call-state hash that holds its last beat, beside the calls. */
export const LAST_BEAT_FIELD = '@beat'

/** The process asked to run an operation on its call went away before it answered. */
export class HolderGone extends AppError {
  constructor() {
    super(500, '通话服务暂时不可用，请稍后再试')
  }
}

export const callOver = () => badRequest('通话已结束')

/**
 * Runs an operation on the call under `key`, held by another process when it was
 * looked at. A holder found gone meanwhile hands over to the process that takes its
 * calls: the operation goes there once more, or runs here when this process took
 * the call, or meets `none` when nobody holds it any more.
 */
export async function onHolder(places: CallPlaces, key: string, table: 'private' | 'group', op: string, args: unknown[], here: { holds: () => boolean, run: () => unknown, none: () => unknown }): Promise<unknown> {
  for (let attempt = 0; ; attempt++) {
    const node = await places.settle(key)
    if (!node)
      return await (here.holds() ? here.run() : here.none())
    try {
      return await places.ask(node, table, op, args)
    }
    catch (err) {
      if (!(err instanceof HolderGone) || attempt > 0)
        throw err
    }
  }
}
