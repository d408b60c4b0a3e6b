/**
 * Counts wrong passwords per key (an account name, a client address). After
 * `maxFailures` within `windowMs` the key is locked for `lockMs`. Keys are the
 * names as typed, so an unknown account locks exactly like a real one and the
 * answer gives nothing away.
 */
export interface LoginLimiterOptions {
  /** @default 5 */
  maxFailures?: number
  /** @default 15 minutes */
  windowMs?: number
  /** @default 15 minutes */
  lockMs?: number
  now?: () => number
}

interface Entry { failures: number[], lockedUntil: number }

export class LoginLimiter {
  private readonly entries = new Map<string, Entry>()
  private readonly maxFailures: number
  private readonly windowMs: number
  private readonly lockMs: number
  private readonly now: () => number

  constructor(opts: LoginLimiterOptions = {}) {
    this.maxFailures = opts.maxFailures ?? 5
    this.windowMs = opts.windowMs ?? 15 * 60_000
    this.lockMs = opts.lockMs ?? 15 * 60_000
    this.now = opts.now ?? Date.now
  }

  /** Whether any of the keys is locked right now. */
  isLocked(keys: string[]): boolean {
    const t = this.now()
    return keys.some(k => (this.entries.get(k)?.lockedUntil ?? 0) > t)
  }

  fail(keys: string[]): void {
    const t = this.now()
    for (const k of keys) {
      const e = this.entries.get(k) ?? { failures: [], lockedUntil: 0 }
      e.failures = e.failures.filter(f => t - f < this.windowMs)
      e.failures.push(t)
      if (e.failures.length >= this.maxFailures) {
        e.lockedUntil = t + this.lockMs
        e.failures = []
      }
      this.entries.set(k, e)
    }
    this.prune(t)
  }

  /** A right password clears the account's count; the address keeps its own. */
  succeed(key: string): void {
    this.entries.delete(key)
  }

  // Keeps memory bounded under a spray of names: entries with nothing left to remember go.
  private prune(t: number): void {
    if (this.entries.size < 10_000)
      return
    for (const [k, e] of this.entries) {
      if (e.lockedUntil <= t && e.failures.every(f => t - f >= this.windowMs))
        this.entries.delete(k)
    }
  }
}
