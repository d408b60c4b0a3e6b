export interface TitleParts {
  /** The part that may be cut short with an ellipsis. */
  name: string
  /** A trailing count such as "(12)", which stays whole. */
  count: string
}

const TRAILING_COUNT = /^(.+?)(\(\d+\))$/s

/**
 * A group's title is its name followed by its member count. When a long name
 * has to be cut, the count is what the reader still wants to see, so it is
 * split off and kept whole.
 */
export function titleParts(title: string): TitleParts {
  const m = TRAILING_COUNT.exec(title)
  return m ? { name: m[1]!, count: m[2]! } : { name: title, count: '' }
}
