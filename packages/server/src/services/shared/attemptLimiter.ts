/** At most `limit` events per `windowMs`. */
export interface LimitRule {
  limit: number
  windowMs: number
}

/**
 * Sliding-window counter keyed by strings ("ip:1.2.3.4", "phone:138...").
 * Every rule must hold for an attempt to pass, so "1 per minute and 10 per hour"
 * is one limiter with two rules. State is per process, which is what a single
 * service needs; behind a load balancer each process limits on its own.
 */
export class AttemptLimiter {
  private readonly rules: LimitRule[]
  private readonly longest: number
  private readonly events = new Map<string, number[]>()
  private sinceSweep = 0

  /**
   * @param rules one rule or several that must all hold
   * @param now clock in ms; tests pass a fake one
   * @default now Date.now
   */
  constructor(rules: LimitRule | LimitRule[], private readonly now: () => number = () => Date.now()) {
    this.rules = Array.isArray(rules) ? rules : [rules]
    if (!this.rules.length)
      throw new Error('AttemptLimiter needs at least one rule')
    this.longest = Math.max(...this.rules.map(r => r.windowMs))
  }

  /** True when one more event for the key would break a rule. Records nothing. */
  isBlocked(key: string): boolean {
    return this.breaks(this.recent(key), this.now())
  }

  /** Records an event without asking, e.g. a wrong password after it was checked. */
  hit(key: string): void {
    const times = this.recent(key)
    times.push(this.now())
    this.events.set(key, times)
    this.maybeSweep()
  }

  /** Records the event if it passes every rule; false (and nothing recorded) when it does not. */
  tryHit(key: string): boolean {
    // One pass over the key's times, not one to ask and one to record: this runs on every send.
    const times = this.recent(key)
    const t = this.now()
    if (this.breaks(times, t))
      return false
    times.push(t)
    this.events.set(key, times)
    this.maybeSweep()
    return true
  }

  private breaks(times: number[], t: number): boolean {
    return this.rules.some((r) => {
      let n = 0
      for (const x of times) {
        if (x > t - r.windowMs)
          n++
      }
      return n >= r.limit
    })
  }

  /** Forgets the key, e.g. after a successful sign-in. */
  reset(key: string): void {
    this.events.delete(key)
  }

  private recent(key: string): number[] {
    const times = this.events.get(key)
    if (!times)
      return []
    const from = this.now() - this.longest
    // Nothing expired (the common case): keep the array instead of copying it.
    if (times.every(x => x > from))
      return times
    const kept = times.filter(x => x > from)
    if (kept.length)
      this.events.set(key, kept)
    else
      this.events.delete(key)
    return kept
  }

  // Keys that stop coming back would otherwise stay forever; a sweep every
  // thousand hits keeps the map bounded without a timer holding the process open.
  private maybeSweep(): void {
    if (++this.sinceSweep < 1000)
      return
    this.sinceSweep = 0
    for (const key of [...this.events.keys()])
      this.recent(key)
  }
}
