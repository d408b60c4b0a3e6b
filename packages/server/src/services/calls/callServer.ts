import type { CallTable } from '../../realtime/redisBus'
import { type AdoptedCall, callOver } from './callPlaces'
import type { GroupCalls } from './groupCalls'
import type { PrivateCalls } from './privateCalls'

/**
 * The operations another process may hand to this one's call tables, and where each
 * finds the user or group whose call it is (which this process must hold: an
 * operation is never handed on twice, so two stale views cannot pass it back and forth).
 */
const PRIVATE_OPS = {
  between: 0, accept: 0, reject: 0, cancel: 0, fail: 0, handup: 0, candidate: 0, renegotiate: 0,
} as const
const GROUP_OPS = {
  info: 1, invite: 1, accept: 2, reject: 2, join: 2, quit: 1, fail: 2, cancel: 1, relay: 1, device: 1, outOfGroup: 0,
} as const

type Tables = { calls: PrivateCalls, groupCalls: GroupCalls }

export function serveCallsFor(tables: Tables): (table: CallTable, op: string, args: unknown[]) => Promise<unknown> {
  return async (table, op, args) => {
    if (table === 'private' && Object.hasOwn(PRIVATE_OPS, op)) {
      const userId = args[PRIVATE_OPS[op as keyof typeof PRIVATE_OPS]] as number
      if (op === 'between')
        return tables.calls.isBusy(userId) ? (await tables.calls.describe(userId, args[1] as number)) ?? null : null
      if (!tables.calls.isBusy(userId))
        throw callOver()
      const run = tables.calls[op as Exclude<keyof typeof PRIVATE_OPS, 'between'>] as (...a: unknown[]) => unknown
      return await run.apply(tables.calls, args) ?? null
    }
    if (table === 'group' && Object.hasOwn(GROUP_OPS, op)) {
      const groupId = args[GROUP_OPS[op as keyof typeof GROUP_OPS]] as number
      if (!tables.groupCalls.holds(groupId)) {
        if (op === 'info')
          return { isChating: false, userInfos: [] }
        // the call ended meanwhile: nobody is left in it to take out
        if (op === 'outOfGroup')
          return null
        throw callOver()
      }
      const run = tables.groupCalls[op as keyof typeof GROUP_OPS] as (...a: unknown[]) => unknown
      return await run.apply(tables.groupCalls, args) ?? null
    }
    throw new Error(`not a call operation: ${table} ${op}`)
  }
}

/** What a process does with the calls of one that is gone, and with its own calls another process took over meanwhile. */
export function adoptCallsFor(tables: Tables) {
  return {
    adopt: (calls: AdoptedCall[]) => {
      for (const c of calls) {
        if (c.call.table === 'private')
          tables.calls.adopt(c)
        else
          tables.groupCalls.adopt(c)
      }
    },
    abandon: (keys: readonly string[]) => {
      tables.calls.abandon(keys)
      tables.groupCalls.abandon(keys)
    },
  }
}
