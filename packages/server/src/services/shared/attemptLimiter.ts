import { type EventLog, full, type LimitRule, MemoryEventLog } from './eventLog'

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
  async isBlocked(key: string): Promise<boolean> {
    const t = this.now()
    const times = await this.log.recent(key, t, this.longest)
    return full(times, t, this.rules)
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
  async tryHit(key: string): Promise<boolean> {
    return this.log.addIfRoom(key, this.now(), this.rules, this.longest)
  }

  /** Forgets the key, e.g. after a successful sign-in. */
  async reset(key: string): Promise<void> {
    await this.log.remove(key)
  }
}
