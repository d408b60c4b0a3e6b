import type { Redis } from 'ioredis'

/** At most `limit` events per `windowMs`. */
export interface LimitRule {
  limit: number
  windowMs: number
}

/**
 * The times of recent events per key, which the limiters count: this process's
 * memory, or Redis when several service processes must count together (a
 * guesser spreading attempts over the processes behind a balancer meets the
 * same limit as one who does not).
 */
export interface EventLog {
  /** The key's events newer than `t - windowMs`, oldest first. */
  recent: (key: string, t: number, windowMs: number) => Promise<number[]>
  /** Records an event at `t`, kept `keepMs`. */
  add: (key: string, t: number, keepMs: number) => Promise<void>
  /** Records an event at `t` only while every rule has room for it; false, nothing recorded, when one has not. */
  addIfRoom: (key: string, t: number, rules: readonly LimitRule[], keepMs: number) => Promise<boolean>
  remove: (key: string) => Promise<void>
}

/** Whether one more event at `t` would break a rule. */
export function full(times: readonly number[], t: number, rules: readonly LimitRule[]): boolean {
  return rules.some((r) => {
    let n = 0
    for (const x of times) {
      if (x > t - r.windowMs)
        n++
    }
    return n >= r.limit
  })
}

export class MemoryEventLog implements EventLog {
  private readonly events = new Map<string, number[]>()
  private sinceSweep = 0

  async recent(key: string, t: number, windowMs: number): Promise<number[]> {
    return this.kept(key, t, windowMs)
  }

  async add(key: string, t: number, keepMs: number): Promise<void> {
    this.push(key, t, keepMs)
  }

  async addIfRoom(key: string, t: number, rules: readonly LimitRule[], keepMs: number): Promise<boolean> {
    // One pass over the key's times, not one to ask and one to record: this runs on every send.
    const times = this.kept(key, t, keepMs)
    if (full(times, t, rules))
      return false
    times.push(t)
    this.events.set(key, times)
    this.maybeSweep(t, keepMs)
    return true
  }

  async remove(key: string): Promise<void> {
    this.events.delete(key)
  }

  private push(key: string, t: number, keepMs: number): void {
    const times = this.kept(key, t, keepMs)
    times.push(t)
    this.events.set(key, times)
    this.maybeSweep(t, keepMs)
  }

  private kept(key: string, t: number, keepMs: number): number[] {
    const times = this.events.get(key)
    if (!times)
      return []
    // Nothing expired (the common case): keep the array instead of copying it.
    if (times.every(x => x > t - keepMs))
      return times
    const kept = times.filter(x => x > t - keepMs)
    if (kept.length)
      this.events.set(key, kept)
    else
      this.events.delete(key)
    return kept
  }

  // Keys that stop coming back would otherwise stay forever; a sweep every
  // thousand events keeps the map bounded without a timer holding the process open.
  private maybeSweep(t: number, keepMs: number): void {
    if (++this.sinceSweep < 1000)
      return
    this.sinceSweep = 0
    for (const key of [...this.events.keys()])
      this.kept(key, t, keepMs)
  }
}

/**
 * Drops what is older than the longest window, checks each rule's count, adds the
 * event: in one script, so two processes racing for the last free slot cannot both take it.
 * KEYS[1] the key; ARGV: t, keepMs, a unique member, then window/limit pairs.
 */
const ADD_IF_ROOM = `
local t = tonumber(ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', t - tonumber(ARGV[2]))
for i = 4, #ARGV, 2 do
  if redis.call('ZCOUNT', KEYS[1], '(' .. (t - tonumber(ARGV[i])), '+inf') >= tonumber(ARGV[i + 1]) then
    return 0
  end
end
redis.call('ZADD', KEYS[1], t, ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`

let seq = 0

/** Each key a sorted set of its events, scored by time, expiring with its longest window. */
export class RedisEventLog implements EventLog {
  constructor(private readonly redis: Redis, private readonly prefix: string) {}

  async recent(key: string, t: number, windowMs: number): Promise<number[]> {
    const scores = await this.redis.zrangebyscore(this.key(key), `(${t - windowMs}`, '+inf', 'WITHSCORES')
    return scores.filter((_, i) => i % 2 === 1).map(Number)
  }

  async add(key: string, t: number, keepMs: number): Promise<void> {
    const k = this.key(key)
    await this.redis.multi().zremrangebyscore(k, '-inf', t - keepMs).zadd(k, t, this.member(t)).pexpire(k, keepMs).exec()
  }

  async addIfRoom(key: string, t: number, rules: readonly LimitRule[], keepMs: number): Promise<boolean> {
    const args = rules.flatMap(r => [r.windowMs, r.limit])
    return await this.redis.eval(ADD_IF_ROOM, 1, this.key(key), t, keepMs, this.member(t), ...args) === 1
  }

  async remove(key: string): Promise<void> {
    await this.redis.del(this.key(key))
  }

  private key(key: string): string {
    return `qorvel:limit:${this.prefix}:${key}`
  }

  // Two events of the same millisecond are two members.
  private member(t: number): string {
    return `${t}:${process.pid}:${++seq}`
  }
}
