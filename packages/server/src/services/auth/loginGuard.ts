import { type EventLog, MemoryEventLog } from '../shared/eventLog'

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
  /** Where the failures are kept: this process's memory unless given. */
  log?: EventLog
}

export type LoginVerdict =
  | { kind: 'go', needCaptcha: boolean }
  | { kind: 'wait', seconds: number }

export class LoginGuard {
  private readonly o: Required<Omit<LoginGuardOptions, 'now' | 'log'>>
  private readonly now: () => number
  private readonly log: EventLog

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
    this.log = opts.log ?? new MemoryEventLog()
  }

  /** What the next attempt of this name from this address must do before its password is looked at. */
  async verdict(name: string, address: string): Promise<LoginVerdict> {
    const t = this.now()
    const [pair, byAddress, byAccount] = await Promise.all([pairKey(name, address), addressKey(address), accountKey(name)].map(k => this.log.recent(k, t, this.o.windowMs))) as [number[], number[], number[]]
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

  async fail(name: string, address: string): Promise<void> {
    const t = this.now()
    await Promise.all([pairKey(name, address), addressKey(address), accountKey(name)].map(k => this.log.add(k, t, this.o.windowMs)))
  }

  /** The right password clears the pair and the account; the address keeps what it sprayed elsewhere. */
  async succeed(name: string, address: string): Promise<void> {
    await Promise.all([this.log.remove(pairKey(name, address)), this.log.remove(accountKey(name))])
  }
}

const norm = (name: string) => name.trim().toLowerCase()
const pairKey = (name: string, address: string) => `pair:${norm(name)}|${address}`
const addressKey = (address: string) => `ip:${address}`
const accountKey = (name: string) => `name:${norm(name)}`
