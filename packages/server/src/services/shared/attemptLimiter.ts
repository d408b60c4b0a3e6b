import { type EventLog, type LimitRule, MemoryEventLog } from './eventLog'

export type { LimitRule } from './eventLog'

/**
 * Sliding-window counter keyed by strings ("ip:1.2.3.4", "phone:138...").
 * Every rule must hold for an attempt to pass, so "1 per minute and 10 per hour"
 * is one limiter with two rules. The events live in an `EventLog`: this
 * process's memory by default, Redis when several processes share the counts.
 */
export class AttemptLimiter {
  private readonly rules: LimitRule[]
  private readonly longest: number

  /**
   * @param rules one rule or several that must all hold
   * @param now clock in ms; tests pass a fake one
   * @param log where the events are kept
   * @default now Date.now
   */
  constructor(rules: LimitRule | LimitRule[], private readonly now: () => number = () => Date.now(), private readonly log: EventLog = new MemoryEventLog()) {
    this.rules = Array.isArray(rules) ? rules : [rules]
    if (!this.rules.length)
      throw new Error('AttemptLimiter needs at least one rule')
    this.longest = Math.max(...this.rules.map(r => r.windowMs))
  }

  /** True when one more event for the key would break a rule. Records nothing. */
<<<<<<< HEAD
  async isBlocked(key: string): Promise<boolean> {
    const t = this.now()
    const times = await this.log.recent(key, t, this.longest)
    return this.rules.some(r => times.filter(x => x > t - r.windowMs).length >= r.limit)
=======
  isBlocked(key: string): boolean {
    return this.breaks(this.recent(key), this.now())
>>>>>>> main
  }

  /** True when any of the keys is blocked. */
  async anyBlocked(keys: readonly string[]): Promise<boolean> {
    return (await Promise.all(keys.map(k => this.isBlocked(k)))).some(Boolean)
  }

  /** Records an event without asking, e.g. a wrong password after it was checked. */
  async hit(key: string): Promise<void> {
    await this.log.add(key, this.now(), this.longest)
  }

  /** Records the event if it passes every rule; false (and nothing recorded) when it does not. */
<<<<<<< HEAD
  async tryHit(key: string): Promise<boolean> {
    return this.log.addIfRoom(key, this.now(), this.rules, this.longest)
=======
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
>>>>>>> main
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
<<<<<<< HEAD
  async reset(key: string): Promise<void> {
    await this.log.remove(key)
=======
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
>>>>>>> main
  }
}
