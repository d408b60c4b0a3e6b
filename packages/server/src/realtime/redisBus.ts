import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import { Redis } from 'ioredis'
import { AppError } from '../errors'
import { type AdoptedCall, type CallPlaces, HolderGone, LAST_BEAT_FIELD, type SavedCall, savedCallKeys } from '../services/calls/callPlaces'
import type { CloseFilter, FrameBus, Hub, PushOptions, Session } from './hub'

const PREFIX = 'qorvel:'
const NODES = `${PREFIX}nodes`
const PRESENCE = `${PREFIX}presence`
const BROADCAST = `${PREFIX}all`
const alive = (node: string) => `${PREFIX}alive:${node}`
const sessionsOf = (node: string) => `${PREFIX}sessions:${node}`
const inbox = (node: string) => `${PREFIX}node:${node}`
const reapLock = (node: string) => `${PREFIX}reap:${node}`
const CALLS = `${PREFIX}calls`
const callsOf = (node: string) => `${PREFIX}calls:${node}`
const claimOf = (key: string) => `${PREFIX}claim:${key}`
const callStateOf = (node: string) => `${PREFIX}callstate:${node}`
/**
 * How long an operation handed to the process holding a call may take; never less than
 * two presence periods, so a holder that died is found gone (and the operation asked
 * again of the process taking its calls) before the asker gives up.
 */
const ASK_TIMEOUT_MS = 10_000
/** How long a stop waits for a heartbeat or reap under way; past it, the stop goes on and that one fails. */
const STOP_WAIT_MS = 5_000

/** Sets every key to the claimer, or none when one is already set; answers the 1-based index of the first taken key, or 0. */
const CLAIM = `
for i = 1, #KEYS do
  if redis.call('EXISTS', KEYS[i]) == 1 then return i end
end
for i = 1, #KEYS do
  redis.call('SET', KEYS[i], ARGV[1], 'PX', ARGV[2])
end
return 0`
/** Renews the keys still claimed by this claimer; another's claim is left alone. */
const RENEW = `
for i = 1, #KEYS do
  if redis.call('GET', KEYS[i]) == ARGV[1] then redis.call('PEXPIRE', KEYS[i], ARGV[2]) end
end
return 0`
/** Deletes the keys still claimed by this claimer, answering 1 for each that was, 0 for another's (left alone). */
const RELEASE = `
local out = {}
for i = 1, #KEYS do
  if redis.call('GET', KEYS[i]) == ARGV[1] then
    redis.call('DEL', KEYS[i])
    out[i] = 1
  else
    out[i] = 0
  end
end
return out`
/**
 * Moves to the taker (ARGV[2]) the keys still claimed by the gone process (ARGV[1]) or
 * claimed by nobody; answers the 1-based indexes of those another call has taken since.
 */
const TAKE = `
local lost = {}
for i = 1, #KEYS do
  local v = redis.call('GET', KEYS[i])
  if v == false or v == ARGV[1] then
    redis.call('SET', KEYS[i], ARGV[2], 'PX', ARGV[3])
  else
    lost[#lost + 1] = i
  end
end
return lost`

/** Calls a process starts or stops holding. */
interface CallsEvent { n: string, keys: string[], held: boolean }

export type CallTable = 'private' | 'group'
/** Runs an operation asked by another process on this process's call table. */
export type CallServer = (table: CallTable, op: string, args: unknown[]) => Promise<unknown>
/** Where the calls of a gone process go on, and where this process's calls that another took over are dropped. */
export interface CallAdopter {
  adopt: (calls: AdoptedCall[]) => void
  abandon: (keys: readonly string[]) => void
}

/** What crosses the presence channel: a terminal coming or going, or a process that is gone. */
type PresenceEvent =
  | { n: string, u: number, t: number, on: boolean }
  | { n: string, gone: true, reaped?: true }

/** What one process asks of another, besides frames. */
export type Control =
  | { k: 'displace', u: number, t: number, s?: string }
  | { k: 'close', n: string, u: number, code: number, reason: string, filter: CloseFilter }
  | { k: 'call', id: number, from: string, table: CallTable, op: string, args: unknown[] }
  | { k: 'callAnswer', id: number, result?: unknown, error?: { code: number, message: string } }

export interface RedisBusOptions {
  /** How long a process counts as alive after its last heartbeat; it beats three times per period. */
  ttlMs: number
  onError: (err: unknown, what: string) => void
}

/**
 * Frames in a process's inbox, several per publish: `F` then, per frame, a header
 * line `users|except|only|length` and the frame's text of that many characters.
 * No second JSON encoding of a text that already is JSON.
 */
function encodeFrames(frames: Array<{ users: number[], opts: PushOptions, text: string }>): string {
  let out = 'F'
  for (const f of frames)
    out += `${f.users.join(',')}|${f.opts.exceptTerminal ?? ''}|${f.opts.onlyTerminal ?? ''}|${f.text.length}\n${f.text}`
  return out
}

export function decodeFrames(message: string, each: (users: number[], opts: PushOptions, text: string) => void): void {
  let at = 1
  while (at < message.length) {
    const nl = message.indexOf('\n', at)
    if (nl < 0)
      throw new Error('truncated frame header')
    const [users, except, only, length] = message.slice(at, nl).split('|')
    const end = nl + 1 + Number(length)
    if (!Number.isSafeInteger(Number(length)) || end > message.length)
      throw new Error('truncated frame')
    const opts: PushOptions = {}
    if (except)
      opts.exceptTerminal = Number(except)
    if (only)
      opts.onlyTerminal = Number(only)
    each(users!.split(',').map(Number), opts, message.slice(nl + 1, end))
    at = end
  }
}

/**
 * The hub's bus over Redis. Channels are keyed by process, not by user: each
 * process listens on its own inbox, and knows from the presence view which
 * process holds which user and terminal, so a group frame costs one publish per
 * process that holds any of its members (all of a tick's frames for a process go
 * in one publish), and signing in or out subscribes nothing.
 *
 * Presence: each process keeps its sessions in a hash and a heartbeat key that
 * expires `ttlMs` after its last beat; changes go out on one channel every process
 * follows. A process whose heartbeat has expired (killed, frozen, cut off) is
 * reaped by whichever process takes the reap lock first: that one announces its
 * terminals offline (unless they have come back elsewhere) and everyone forgets them.
 */
export class RedisBus implements FrameBus, CallPlaces {
  readonly node = `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`
  private readonly cmd: Redis
  private readonly sub: Redis
  /** Terminals held by other processes: user → terminal → process. */
  private readonly remote = new Map<number, Map<number, string>>()
  private readonly outbox = new Map<string, Array<{ users: number[], opts: PushOptions, text: string }>>()
  private flushScheduled = false
  private beat?: NodeJS.Timeout
  private closed = false
  /** Calls held by other processes: `u:<id>` / `g:<id>` → process. */
  private readonly callHolders = new Map<string, string>()
  private readonly asked = new Map<number, { node: string, resolve: (v: unknown) => void, reject: (e: unknown) => void, timer: NodeJS.Timeout }>()
  private askSeq = 0
  private callServer?: CallServer
  private adopter?: CallAdopter
  /** Calls taken over before the call tables were there (a process starting finds a gone one's). */
  private readonly adoptLater: AdoptedCall[] = []
  private readonly heldHere = new Set<string>()
  /** This process's calls as kept in Redis, to write back after it was taken for gone. */
  private readonly savedHere = new Map<string, string>()
  /** Processes found gone whose calls have not been taken over yet: their holders stay known meanwhile. */
  private readonly goneNodes = new Map<string, number>()
  /** Heartbeats and reaps under way: a stop lets them finish before the connection goes. */
  private readonly running = new Set<Promise<void>>()

  constructor(url: string, private readonly hub: Hub, private readonly opts: RedisBusOptions) {
    this.cmd = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 })
    this.sub = new Redis(url, { lazyConnect: true })
    this.cmd.on('error', err => this.opts.onError(err, 'redis'))
    this.sub.on('error', err => this.opts.onError(err, 'redis subscriber'))
  }

  /** The command connection, for the other state that lives in Redis (limiters, calls). */
  get redis(): Redis {
    return this.cmd
  }

  async start(): Promise<void> {
    await Promise.all([this.cmd.connect(), this.sub.connect()])
    const early: Array<[string, string]> = []
    let loaded = false
    this.sub.on('message', (channel: string, message: string) => {
      if (!loaded)
        early.push([channel, message])
      else
        this.receive(channel, message)
    })
    await this.sub.subscribe(inbox(this.node), PRESENCE, BROADCAST, CALLS)
    await this.cmd.multi().set(alive(this.node), '1', 'PX', this.opts.ttlMs).sadd(NODES, this.node).exec()
    await this.load()
    loaded = true
    for (const [channel, message] of early)
      this.receive(channel, message)
    this.hub.attach(this)
    const period = Math.max(100, Math.floor(this.opts.ttlMs / 3))
    this.beat = setInterval(() => this.background(this.heartbeat(), 'heartbeat'), period)
    this.beat.unref()
  }

  /**
   * Leaves the cluster: the heartbeat goes at once and the others are told, so one
   * of them announces this process's users offline now rather than after the expiry.
   */
  async stop(): Promise<void> {
    if (this.closed)
      return
    // Frames forwarded in this tick (a call ended on the way out, say) still go: once closed, nothing is published.
    this.flush()
    this.closed = true
    clearInterval(this.beat)
    for (const [id, waiting] of this.asked) {
      clearTimeout(waiting.timer)
      waiting.reject(new AppError(500, '通话服务暂时不可用，请稍后再试'))
      this.asked.delete(id)
    }
    // A heartbeat or reap half done would send its next command down a closed connection.
    if (this.running.size) {
      let timer: NodeJS.Timeout | undefined
      await Promise.race([Promise.allSettled(this.running), new Promise((r) => { timer = setTimeout(r, STOP_WAIT_MS) })])
      clearTimeout(timer)
    }
    try {
      // The calls here stay claimed and kept: the process that reaps this one carries them on.
      await this.cmd.del(alive(this.node))
      await this.cmd.publish(PRESENCE, JSON.stringify({ n: this.node, gone: true } satisfies PresenceEvent))
    }
    catch (err) {
      this.opts.onError(err, 'leaving the cluster')
    }
    this.sub.disconnect()
    await this.cmd.quit().catch(() => this.cmd.disconnect())
  }

  /** Where operations other processes hand to this one's call tables are run, and where gone processes' calls go on. */
  serveCalls(server: CallServer, adopter: CallAdopter): void {
    this.callServer = server
    this.adopter = adopter
    if (this.adoptLater.length)
      adopter.adopt(this.adoptLater.splice(0))
  }

  holder(key: string): string | undefined {
    return this.callHolders.get(key)
  }

  async settle(key: string): Promise<string | undefined> {
    // The process that takes the gone one's calls over does so within a beat or two of finding it gone.
    const deadline = Date.now() + 2 * this.opts.ttlMs
    for (;;) {
      const node = this.callHolders.get(key)
      if (!node || !this.goneNodes.has(node))
        return node
      if (this.closed || Date.now() > deadline)
        return undefined
      await new Promise(r => setTimeout(r, 20))
    }
  }

  /**
   * The claim lives as long as this process beats (each beat renews it): a process
   * that dies gives its users back after the expiry, like its presence.
   */
  async claim(keys: readonly string[]): Promise<string | undefined> {
    if (!keys.length)
      return undefined
    const taken = await this.cmd.eval(CLAIM, keys.length, ...keys.map(claimOf), this.node, this.claimMs()) as number
    return taken ? keys[taken - 1] : undefined
  }

  /**
   * A claim outlives the presence expiry (each beat renews it), so a gone process's
   * calls are still its own when the process that reaps it takes them over; nobody
   * else can claim their parties in between.
   */
  private claimMs(): number {
    return 2 * this.opts.ttlMs
  }

  hold(keys: readonly string[]): void {
    if (this.closed || !keys.length)
      return
    for (const key of keys)
      this.heldHere.add(key)
    this.cmd.sadd(callsOf(this.node), ...keys).catch((err: unknown) => this.opts.onError(err, 'call places'))
    this.publish(CALLS, JSON.stringify({ n: this.node, keys: [...keys], held: true } satisfies CallsEvent))
  }

  async release(keys: readonly string[]): Promise<boolean[]> {
    // Stopping, this process's calls are the reaper's to end.
    if (this.closed || !keys.length)
      return keys.map(() => false)
    for (const key of keys)
      this.heldHere.delete(key)
    this.cmd.srem(callsOf(this.node), ...keys).catch((err: unknown) => this.opts.onError(err, 'call places'))
    this.publish(CALLS, JSON.stringify({ n: this.node, keys: [...keys], held: false } satisfies CallsEvent))
    try {
      const mine = await this.cmd.eval(RELEASE, keys.length, ...keys.map(claimOf), this.node) as number[]
      return keys.map((_, i) => mine[i] === 1)
    }
    catch (err) {
      // Unknown whether another process took them: a record written twice beats one never written.
      this.opts.onError(err, 'call claims')
      return keys.map(() => true)
    }
  }

  save(id: string, state: SavedCall | undefined): void {
    if (this.closed)
      return
    if (state) {
      const text = JSON.stringify(state)
      this.savedHere.set(id, text)
      this.cmd.hset(callStateOf(this.node), id, text, LAST_BEAT_FIELD, String(Date.now())).catch((err: unknown) => this.opts.onError(err, 'call state'))
    }
    else if (this.savedHere.delete(id)) {
      this.cmd.hdel(callStateOf(this.node), id).catch((err: unknown) => this.opts.onError(err, 'call state'))
    }
  }

  ask(node: string, table: CallTable, op: string, args: unknown[]): Promise<unknown> {
    const id = ++this.askSeq
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.asked.delete(id)
        // No answer: from a process that has since gone, the asker looks for the one that took its calls.
        this.cmd.exists(alive(node)).then(
          n => reject(n || this.closed ? new AppError(500, '通话服务暂时不可用，请稍后再试') : new HolderGone()),
          () => reject(new AppError(500, '通话服务暂时不可用，请稍后再试')),
        )
      }, Math.max(ASK_TIMEOUT_MS, 2 * this.opts.ttlMs))
      this.asked.set(id, { node, resolve, reject, timer })
      this.tell(node, { k: 'call', id, from: this.node, table, op, args })
    })
  }

  /** Sends a control message to one process's inbox. */
  tell(node: string, c: Control): void {
    this.publish(inbox(node), `C${JSON.stringify(c)}`)
  }

  /** The process holding the user's terminal, or any of the user's terminals. */
  nodeOf(userId: number, terminal?: number): string | undefined {
    const byTerminal = this.remote.get(userId)
    if (!byTerminal)
      return undefined
    return terminal === undefined ? byTerminal.values().next().value : byTerminal.get(terminal)
  }

  remoteTerminals(userId: number): readonly number[] {
    const byTerminal = this.remote.get(userId)
    return byTerminal ? [...byTerminal.keys()] : []
  }

  remoteUserIds(): Iterable<number> {
    return this.remote.keys()
  }

  forward(userIds: Iterable<number>, text: string, opts: PushOptions): void {
    let byNode: Map<string, number[]> | undefined
    for (const id of userIds) {
      const byTerminal = this.remote.get(id)
      if (!byTerminal)
        continue
      byNode ??= new Map()
      for (const [terminal, node] of byTerminal) {
        if (terminal === opts.exceptTerminal || (opts.onlyTerminal !== undefined && terminal !== opts.onlyTerminal))
          continue
        const users = byNode.get(node)
        if (!users)
          byNode.set(node, [id])
        else if (users[users.length - 1] !== id)
          users.push(id)
      }
    }
    if (!byNode)
      return
    for (const [node, users] of byNode) {
      const frames = this.outbox.get(node)
      if (frames)
        frames.push({ users, opts, text })
      else
        this.outbox.set(node, [{ users, opts, text }])
    }
    if (!this.flushScheduled) {
      this.flushScheduled = true
      queueMicrotask(() => this.flush())
    }
  }

  joined(session: Session, replaced: boolean): void {
    if (this.closed)
      return
    const field = `${session.userId}:${session.terminal}`
    const holder = replaced ? undefined : this.remote.get(session.userId)?.get(session.terminal)
    this.remote.get(session.userId)?.delete(session.terminal)
    this.dropEmpty(session.userId)
    this.cmd.hset(sessionsOf(this.node), field, session.sessionId ?? '').catch((err: unknown) => this.opts.onError(err, 'presence'))
    this.publish(PRESENCE, JSON.stringify({ n: this.node, u: session.userId, t: session.terminal, on: true } satisfies PresenceEvent))
    // One socket per user and terminal across the processes: the older one, held elsewhere, gives way.
    if (holder)
      this.tell(holder, { k: 'displace', u: session.userId, t: session.terminal, s: session.sessionId })
  }

  left(session: Session): void {
    if (this.closed)
      return
    this.cmd.hdel(sessionsOf(this.node), `${session.userId}:${session.terminal}`).catch((err: unknown) => this.opts.onError(err, 'presence'))
    this.publish(PRESENCE, JSON.stringify({ n: this.node, u: session.userId, t: session.terminal, on: false } satisfies PresenceEvent))
  }

  closeRemote(userId: number, code: number, reason: string, filter: CloseFilter): void {
    this.publish(BROADCAST, `C${JSON.stringify({ k: 'close', n: this.node, u: userId, code, reason, filter } satisfies Control)}`)
  }

  private background(work: Promise<void>, what: string): void {
    const done: Promise<void> = work
      .catch((err: unknown) => this.opts.onError(err, what))
      .finally(() => this.running.delete(done))
    this.running.add(done)
  }

  private publish(channel: string, message: string): void {
    if (this.closed)
      return
    this.cmd.publish(channel, message).catch((err: unknown) => this.opts.onError(err, 'publish'))
  }

  private flush(): void {
    this.flushScheduled = false
    for (const [node, frames] of this.outbox)
      this.publish(inbox(node), encodeFrames(frames))
    this.outbox.clear()
  }

  private receive(channel: string, message: string): void {
    try {
      if (channel === PRESENCE)
        this.presenceChanged(JSON.parse(message) as PresenceEvent)
      else if (channel === CALLS)
        this.callsChanged(JSON.parse(message) as CallsEvent)
      else if (message.startsWith('F'))
        decodeFrames(message, (users, opts, text) => this.hub.deliver(users, text, opts))
      else if (message.startsWith('C'))
        this.control(JSON.parse(message.slice(1)) as Control)
    }
    catch (err) {
      this.opts.onError(err, 'incoming message')
    }
  }

  private control(c: Control): void {
    if (c.k === 'close') {
      // Our own broadcast comes back to us; the sockets here were closed when it was sent.
      if (c.n !== this.node)
        this.hub.closeLocal(c.u, c.code, c.reason, c.filter)
      return
    }
    if (c.k === 'displace') {
      // Only when the slot really is held elsewhere now: a displacement that crossed a
      // newer sign-in here must not end it.
      if (this.remote.get(c.u)?.has(c.t))
        this.hub.displace(c.u, c.t, c.s)
      return
    }
    if (c.k === 'call') {
      this.serveCall(c)
      return
    }
    const waiting = this.asked.get(c.id)
    if (!waiting)
      return
    this.asked.delete(c.id)
    clearTimeout(waiting.timer)
    if (c.error)
      waiting.reject(new AppError(c.error.code, c.error.message))
    else
      waiting.resolve(c.result)
  }

  private serveCall(c: Extract<Control, { k: 'call' }>): void {
    const run = this.callServer ? this.callServer(c.table, c.op, c.args) : Promise.reject(new Error('no call tables here'))
    run.then(
      result => this.tell(c.from, { k: 'callAnswer', id: c.id, result }),
      (err: unknown) => {
        // A refusal travels back as the asker's own answer; anything else is this process's fault, logged here.
        if (!(err instanceof AppError))
          this.opts.onError(err, 'a call operation for another process')
        const error = err instanceof AppError ? { code: err.code, message: err.message } : { code: 500, message: '通话服务暂时不可用，请稍后再试' }
        this.tell(c.from, { k: 'callAnswer', id: c.id, error })
      },
    )
  }

  private callsChanged(e: CallsEvent): void {
    if (e.n === this.node)
      return
    // A process taken for gone that speaks again has come back (it stalled and rejoined).
    this.goneNodes.delete(e.n)
    for (const key of e.keys) {
      if (e.held)
        this.callHolders.set(key, e.n)
      else if (this.callHolders.get(key) === e.n)
        this.callHolders.delete(key)
    }
  }

  private presenceChanged(e: PresenceEvent): void {
    if (e.n === this.node)
      return
    if ('gone' in e) {
      if (e.reaped) {
        this.forget(e.n)
        return
      }
      // Stopped: its calls are still to be taken over by whichever process reaps it.
      this.foundGone(e.n)
      this.background(this.reap(e.n), 'reaping a process')
      return
    }
    this.goneNodes.delete(e.n)
    if (e.on) {
      let byTerminal = this.remote.get(e.u)
      if (!byTerminal) {
        byTerminal = new Map()
        this.remote.set(e.u, byTerminal)
      }
      byTerminal.set(e.t, e.n)
      this.hub.emit('remoteOnline', e.u, e.t)
    }
    else if (this.remote.get(e.u)?.get(e.t) === e.n) {
      this.remote.get(e.u)!.delete(e.t)
      this.dropEmpty(e.u)
      this.hub.emit('remoteOffline', e.u, e.t)
    }
  }

  private dropEmpty(userId: number): void {
    if (this.remote.get(userId)?.size === 0)
      this.remote.delete(userId)
  }

  /**
   * A process found gone: its terminals are offline here at once; its calls stay known
   * until the process that reaps it has taken them over, and what was asked of it is
   * asked again there.
   */
  private foundGone(node: string): void {
    this.forgetSessions(node)
    if (!this.goneNodes.has(node))
      this.goneNodes.set(node, Date.now())
    this.askElsewhere(node)
  }

  /** What waits on a gone process's answer is asked again of the one that took its calls. */
  private askElsewhere(node: string): void {
    for (const [id, waiting] of this.asked) {
      if (waiting.node === node) {
        clearTimeout(waiting.timer)
        this.asked.delete(id)
        waiting.reject(new HolderGone())
      }
    }
  }

  private forget(node: string): void {
    this.forgetSessions(node)
    this.goneNodes.delete(node)
    this.askElsewhere(node)
    // Its calls went with it, or were taken over (the taker's keys came before this).
    for (const [key, holder] of this.callHolders) {
      if (holder === node)
        this.callHolders.delete(key)
    }
  }

  private forgetSessions(node: string): void {
    for (const [userId, byTerminal] of this.remote) {
      for (const [terminal, holder] of byTerminal) {
        if (holder === node) {
          byTerminal.delete(terminal)
          this.hub.emit('remoteOffline', userId, terminal)
        }
      }
      this.dropEmpty(userId)
    }
  }

  /** Reads every live process's sessions; the dead ones are reaped. */
  private async load(): Promise<void> {
    const nodes = (await this.cmd.smembers(NODES)).filter(n => n !== this.node)
    for (const node of nodes) {
      if (!(await this.cmd.exists(alive(node)))) {
        await this.reap(node)
        continue
      }
      const fields = await this.cmd.hkeys(sessionsOf(node))
      for (const field of fields) {
        const [u, t] = field.split(':').map(Number)
        this.presenceChanged({ n: node, u: u!, t: t!, on: true })
      }
      this.callsChanged({ n: node, keys: await this.cmd.smembers(callsOf(node)), held: true })
    }
  }

  private async heartbeat(): Promise<void> {
    if (this.closed)
      return
    if (this.heldHere.size)
      await this.cmd.eval(RENEW, this.heldHere.size, ...[...this.heldHere].map(claimOf), this.node, this.claimMs())
    const beat = this.cmd.multi().set(alive(this.node), '1', 'PX', this.opts.ttlMs, 'GET').sadd(NODES, this.node)
    // Beside the calls kept here: a process taking them over knows how long their parties may have been gone.
    if (this.savedHere.size)
      beat.hset(callStateOf(this.node), LAST_BEAT_FIELD, String(Date.now()))
    const [[, was]] = await beat.exec() as [[unknown, string | null], unknown]
    if (was === null)
      await this.rejoin()
    const nodes = (await this.cmd.smembers(NODES)).filter(n => n !== this.node)
    for (const node of nodes) {
      if (!(await this.cmd.exists(alive(node)))) {
        this.foundGone(node)
        await this.reap(node)
      }
    }
    // Holders that are no longer members were reaped by another process.
    const members = new Set(nodes)
    const gone = new Set<string>()
    for (const byTerminal of this.remote.values()) {
      for (const holder of byTerminal.values()) {
        if (!members.has(holder))
          gone.add(holder)
      }
    }
    for (const holder of this.callHolders.values()) {
      if (!members.has(holder))
        gone.add(holder)
    }
    // Their calls stay known until the reaper says it has taken them over, or, should that word never come, for a while.
    for (const holder of gone)
      this.foundGone(holder)
    for (const [node, since] of this.goneNodes) {
      if (Date.now() - since > 2 * this.opts.ttlMs)
        this.forget(node)
    }
  }

  /**
   * This process missed its beats for longer than the expiry (a stalled event
   * loop, a lost connection) and may have been reaped: its sessions are written
   * and announced again, so the others hold its users and their friends see them back.
   */
  private async rejoin(): Promise<void> {
    const sessions = this.hub.localSessions()
    const fields = sessions.flatMap(s => [`${s.userId}:${s.terminal}`, s.sessionId ?? ''])
    if (fields.length)
      await this.cmd.hset(sessionsOf(this.node), ...fields)
    if (this.heldHere.size) {
      // Calls another process took over meanwhile are its now: dropped here, without a record.
      const keys = [...this.heldHere]
      const lost = new Set((await this.cmd.eval(TAKE, keys.length, ...keys.map(claimOf), this.node, this.node, this.claimMs()) as number[]).map(i => keys[i - 1]!))
      if (lost.size) {
        this.adopter?.abandon([...lost])
        for (const key of lost)
          this.heldHere.delete(key)
        for (const [id, text] of this.savedHere) {
          if (lost.has(savedCallKeys(JSON.parse(text) as SavedCall)[0]!))
            this.savedHere.delete(id)
        }
      }
      if (this.heldHere.size) {
        await this.cmd.sadd(callsOf(this.node), ...this.heldHere)
        this.publish(CALLS, JSON.stringify({ n: this.node, keys: [...this.heldHere], held: true } satisfies CallsEvent))
      }
      if (this.savedHere.size)
        await this.cmd.hset(callStateOf(this.node), ...[...this.savedHere].flat())
    }
    for (const s of sessions) {
      this.publish(PRESENCE, JSON.stringify({ n: this.node, u: s.userId, t: s.terminal, on: true } satisfies PresenceEvent))
      this.hub.emit('online', s.userId, s.terminal)
    }
  }

  /**
   * Announces a gone process's terminals offline, once across the cluster (the
   * reap lock), skipping those that have come back on another process.
   */
  private async reap(node: string): Promise<void> {
    if (this.closed || await this.cmd.exists(alive(node)))
      return
    if (await this.cmd.set(reapLock(node), this.node, 'PX', this.opts.ttlMs * 2, 'NX') !== 'OK')
      return
    // Read and cleared in one step: should two reapers ever pass the lock, one alone takes the calls.
    const [[, fields], [, states]] = await this.cmd.multi().hkeys(sessionsOf(node)).hgetall(callStateOf(node))
      .del(sessionsOf(node)).del(callsOf(node)).del(callStateOf(node)).exec() as [[unknown, string[]], [unknown, Record<string, string>]]
    // Still among the processes until its calls are announced here: meanwhile the others wait for them.
    const { [LAST_BEAT_FIELD]: lastBeat, ...calls } = states
    await this.takeOver(node, Object.values(calls).map(text => JSON.parse(text) as SavedCall), lastBeat ? Number(lastBeat) : undefined)
    await this.cmd.srem(NODES, node)
    // The others forget it now rather than at their next beat (one that comes after
    // this no longer finds it among the processes); the calls taken over were announced before.
    await this.cmd.publish(PRESENCE, JSON.stringify({ n: node, gone: true, reaped: true } satisfies PresenceEvent))
    this.forget(node)
    for (const field of fields) {
      const [u, t] = field.split(':').map(Number) as [number, number]
      if (!this.hub.terminals(u).includes(t))
        this.hub.emit('offline', u, t)
    }
  }

  /** The gone process's calls go on here: their claims move to this process, unless another call has taken one since. */
  private async takeOver(node: string, calls: SavedCall[], lastBeat?: number): Promise<void> {
    const adopted: AdoptedCall[] = []
    for (const call of calls) {
      const keys = savedCallKeys(call)
      const lost = await this.cmd.eval(TAKE, keys.length, ...keys.map(claimOf), node, this.node, this.claimMs()) as number[]
      adopted.push({ call, lost: lost.map(i => keys[i - 1]!), lastBeat })
    }
    if (!adopted.length)
      return
    if (this.adopter)
      this.adopter.adopt(adopted)
    else
      this.adoptLater.push(...adopted)
  }
}
