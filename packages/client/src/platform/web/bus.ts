import type { EventBus, Listener } from '../types'

/** App-wide events by name; a subscriber only hears what is emitted after it subscribed. */
export function createBus(report: (err: unknown, name: string) => void = (e, n) => console.error(`event "${n}" handler failed`, e)): EventBus {
  const listeners = new Map<string, Set<Listener>>()
  return {
    emit(name, payload) {
      for (const cb of [...(listeners.get(name) ?? [])]) {
        try {
          cb(payload)
        }
        catch (err) {
          // One failing subscriber must not keep the event from the others.
          report(err, name)
        }
      }
    },
    on(name, cb) {
      let set = listeners.get(name)
      if (!set)
        listeners.set(name, set = new Set())
      set.add(cb as Listener)
    },
    off(name, cb) {
      if (cb)
        listeners.get(name)?.delete(cb as Listener)
      else
        listeners.delete(name)
    },
  }
}
