import { type WatchSource, watch } from 'vue'

/**
 * Calls `take` with the first value the source gives that is not undefined, then
 * stops watching. A screen opened from its address (a reload) comes before the
 * stores are filled; it takes its own copy once the record is there, and later
 * updates do not undo what the user has changed on that copy.
 */
export function onFirstArrival<T>(source: WatchSource<T | undefined>, take: (value: T) => void): void {
  let taken = false
  // A no-op until the watch returns its handle: the immediate first run comes before that.
  let stop = (): void => {}
  stop = watch(source, (value) => {
    if (taken || value === undefined)
      return
    taken = true
    take(value)
    stop()
  }, { immediate: true })
  if (taken)
    stop()
}
