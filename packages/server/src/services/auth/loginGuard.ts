/**
 * The price of guessing passwords, paid by the guesser and not by the account's owner.
 * Wrong passwords are counted per (account, address), per address and per account, and
 * none of them locks an account for everybody:
 * - a pair that keeps failing waits longer and longer between attempts (only that
 *   address, for that account);
 * - after a few failures of the pair, of the address or of the account from anywhere,
 *   every further attempt needs a solved image captcha, so a spread-out attack pays
 *   a captcha per guess while the owner still signs in by solving one;
 * - an address that sprays many accounts is stopped for a while.
 * Keys are the names as typed, so an unknown account behaves exactly like a real one.
 */
export interface LoginGuardOptions {
  /** @default 15 minutes */
  windowMs?: number
  /** Failures of a pair before its attempts are spaced out. @default 3 */
  freeFailures?: number
  /** The first wait, doubled per further failure. @default 1000 */
  baseDelayMs?: number
  /** @default 60000 */
  maxDelayMs?: number
  /** Failures of a pair, of an address or of an account after which a captcha is needed. @default 3 / 10 / 10 */
  captchaAfter?: { pair: number, address: number, account: number }
  /** Failures of one address (any accounts) after which it waits out the window. @default 50 */
  addressLimit?: number
  now?: () => number
}

export type LoginVerdict =
  | { kind: 'go', needCaptcha: boolean }
  | { kind: 'wait', seconds: number }

interface Entry { failures: number[] }

export class LoginGuard {
  private readonly entries = new Map<string, Entry>()
  private readonly o: Required<Omit<LoginGuardOptions, 'now'>>
  private readonly now: () => number

  constructor(opts: LoginGuardOptions = {}) {
    this.o = {
      windowMs: opts.windowMs ?? 15 * 60_000,
      freeFailures: opts.freeFailures ?? 3,
      baseDelayMs: opts.baseDelayMs ?? 1000,
      maxDelayMs: opts.maxDelayMs ?? 60_000,
      captchaAfter: opts.captchaAfter ?? { pair: 3, address: 10, account: 10 },
      addressLimit: opts.addressLimit ?? 50,
    }
    this.now = opts.now ?? Date.now
  }

  /** What the next attempt of this name from this address must do before its password is looked at. */
  verdict(name: string, address: string): LoginVerdict {
    const t = this.now()
    const pair = this.recent(pairKey(name, address), t)
    const byAddress = this.recent(addressKey(address), t)
    const byAccount = this.recent(accountKey(name), t)
    if (byAddress.length >= this.o.addressLimit)
      return { kind: 'wait', seconds: Math.ceil((byAddress[0]! + this.o.windowMs - t) / 1000) }
    const extra = pair.length - this.o.freeFailures
    if (extra >= 0) {
      const delay = Math.min(this.o.baseDelayMs * 2 ** extra, this.o.maxDelayMs)
      const readyAt = pair.at(-1)! + delay
      if (readyAt > t)
        return { kind: 'wait', seconds: Math.ceil((readyAt - t) / 1000) }
    }
    const c = this.o.captchaAfter
    return { kind: 'go', needCaptcha: pair.length >= c.pair || byAddress.length >= c.address || byAccount.length >= c.account }
  }

  fail(name: string, address: string): void {
    const t = this.now()
    for (const key of [pairKey(name, address), addressKey(address), accountKey(name)]) {
      const e = { failures: this.recent(key, t) }
      e.failures.push(t)
      this.entries.set(key, e)
    }
    this.prune(t)
  }

  /** The right password clears the pair and the account; the address keeps what it sprayed elsewhere. */
  succeed(name: string, address: string): void {
    this.entries.delete(pairKey(name, address))
    this.entries.delete(accountKey(name))
  }

  private recent(key: string, t: number): number[] {
    return (this.entries.get(key)?.failures ?? []).filter(f => t - f < this.o.windowMs)
  }

  // Keeps memory bounded under a spray of names: entries with nothing left to remember go.
  private prune(t: number): void {
    if (this.entries.size < 10_000)
      return
    for (const [k, e] of this.entries) {
      if (e.failures.every(f => t - f >= this.o.windowMs))
        this.entries.delete(k)
    }
  }
}

const norm = (name: string) => name.trim().toLowerCase()
const pairKey = (name: string, address: string) => `pair:${norm(name)}|${address}`
const addressKey = (address: string) => `ip:${address}`
const accountKey = (name: string) => `name:${norm(name)}`
