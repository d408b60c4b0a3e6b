/** The time services read, so a test can set it instead of waiting for it. */
export interface Clock {
  now: () => number
}

export const systemClock: Clock = { now: () => Date.now() }
