import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo, PUSH_PREVIEW_MAX, type PushPayload, isNormal, notifyText } from '@qorvel/protocol'
import webpush from 'web-push'
import type { PushConfig } from '../../config'
import type { DB } from '../../db/schema'
import type { Hub } from '../../realtime/hub'
import {
  groupPushTargets,
  liveSubscriptionsOf,
  messageStatus,
  privatePushContext,
  type PushSubscriptionRow,
  removeSubscription,
} from '../../repositories/pushSubscriptions'
import type { Clock } from '../shared/clock'
import { guardedTransport, type PushTransport } from './pushTransport'

/** What the sender needs to say it failed, without the endpoint (its path is the subscription's secret). */
export interface PushLog {
  warn: (obj: object, msg: string) => void
  error: (obj: object, msg: string) => void
}

export type { PushRequest, PushTransport } from './pushTransport'

/** Deliveries waiting for a free slot; past this a burst is dropped, not held in memory. */
const QUEUE_LIMIT = 5000
/** How long a push waits at the push service for a browser that is off. */
const TTL_SECONDS = 24 * 3600

interface Delivery { sub: PushSubscriptionRow, payload: PushPayload }

interface SubscriptionRound { userIds: Set<number>, result: Promise<Map<number, PushSubscriptionRow[]>> }

/** Users per subscription look-up: well under either database's limit of bound values. */
const LOOKUP_CHUNK = 500

const clip = (text: string) => text.length > PUSH_PREVIEW_MAX ? `${text.slice(0, PUSH_PREVIEW_MAX - 1)}…` : text

/**
 * Web Push to the browsers of users who have no socket open when a message reaches them:
 * the MessageInfo with its notification text, encrypted for the subscription (aes128gcm)
 * and signed with the service's VAPID key. It runs after the message has been stored and
 * answered: the sender never waits on it. A bounded number of pushes are under way at once
 * and each is tried once; a push service saying the subscription is gone (404, 410) has it
 * removed.
 */
export class PushNotifier {
  private readonly queue: Delivery[] = []
  private readonly running = new Set<Promise<void>>()
  private readonly pendingJobs = new Set<Promise<void>>()
  private readonly abort = new AbortController()
  private closed = false
  private droppedSinceWarn = 0
  /** The subscription look-up that pushes of this moment join, until it starts. */
  private lookup: SubscriptionRound | undefined
  /** Resolves once the last push asked for has been handed over (or found nothing to send). */
  private handedOver: Promise<void> = Promise.resolve()
  /**
   * Subscriptions with a push under way, and what waits behind it for the same one (sent side
   * by side, a later push could arrive first): these hold no slot while they wait.
   */
  private readonly behind = new Map<number, Delivery[]>()
  private waitingBehind = 0

  constructor(
    private readonly deps: { db: DB, hub: Hub, clock: Clock, push: PushConfig, log: PushLog },
    private readonly transport: PushTransport = guardedTransport(),
  ) {}

  /**
   * A private message was stored and sent to the sockets, or a call rings: pushed when the
   * recipient has no socket. A call's push carries no offer: a tap asks for the call as it is.
   */
  privateMessage(info: MessageInfo): void {
    const recvId = info.recvId
    const call = isCallInvitation(info.type)
    if (recvId === undefined || info.sendId === undefined || !(call ? !this.closed : this.pushable(info)) || this.deps.hub.isOnline(recvId))
      return
    this.job(async () => {
      // Most recipients have no browser subscribed: their push ends at the shared look-up.
      const subs = await this.subscriptionsOf([recvId])
      if (!subs.length)
        return []
      const ctx = await privatePushContext(this.deps.db, info.sendId!, recvId)
      if (!ctx || ctx.dnd || (!call && !(await this.stillThere('private', info))))
        return []
      const payload = this.payload(info, ctx.senderName, ctx.senderName)
      return subs.map(sub => ({ sub, payload }))
    })
  }

  /** A group message was stored and sent to the sockets, or members are rung for a call: pushed to those who have none. */
  groupMessage(info: MessageInfo, memberIds: number[]): void {
    const call = info.type === MESSAGE_TYPE.RTC_GROUP_SETUP
    if (info.groupId === undefined || !(call ? !this.closed : this.pushable(info)))
      return
    const away = memberIds.filter(id => id !== info.sendId && !this.deps.hub.isOnline(id))
    if (!away.length)
      return
    this.job(async () => {
      const subs = await this.subscriptionsOf(away)
      if (!subs.length)
        return []
      // members who muted the group are left out here
      const targets = await groupPushTargets(this.deps.db, info.groupId!, [...new Set(subs.map(s => s.user_id))])
      if (!targets.length || (!call && !(await this.stillThere('group', info))))
        return []
      const nameOf = new Map(targets.map(t => [t.userId, t.groupName]))
      return subs.flatMap((sub) => {
        const title = nameOf.get(sub.user_id)
        return title === undefined ? [] : [{ sub, payload: this.payload(info, info.sendNickName ?? '', title) }]
      })
    })
  }

  /**
   * The live subscriptions of these users, looked up together with those that the other
   * pushes of this moment ask for: a busy service sends many messages to people who are
   * away, and one statement per push would take a database connection each time.
   */
  private subscriptionsOf(userIds: number[]): Promise<PushSubscriptionRow[]> {
    let round = this.lookup
    if (!round) {
      const wanted = new Set<number>()
      const result = new Promise<void>(resolve => setImmediate(resolve)).then(async () => {
        this.lookup = undefined
        const ids = [...wanted]
        const now = this.deps.clock.now()
        const byUser = new Map<number, PushSubscriptionRow[]>()
        for (let i = 0; i < ids.length; i += LOOKUP_CHUNK) {
          for (const sub of await liveSubscriptionsOf(this.deps.db, ids.slice(i, i + LOOKUP_CHUNK), now)) {
            const list = byUser.get(sub.user_id)
            if (list)
              list.push(sub)
            else
              byUser.set(sub.user_id, [sub])
          }
        }
        return byUser
      })
      round = this.lookup = { userIds: wanted, result }
    }
    for (const id of userIds)
      round.userIds.add(id)
    return round.result.then(byUser => userIds.flatMap(id => byUser.get(id) ?? []))
  }

  /** Resolves once every push asked for so far has been tried (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.pendingJobs.size || this.running.size || this.queue.length)
      await Promise.allSettled([...this.pendingJobs, ...this.running])
  }

  /** Stops: queued pushes are dropped and those under way are cut off. */
  async close(): Promise<void> {
    this.closed = true
    this.queue.length = 0
    this.behind.clear()
    this.waitingBehind = 0
    this.abort.abort()
    await this.idle()
  }

  private pushable(info: MessageInfo): boolean {
    return !this.closed && isNormal(info.type) && info.id !== undefined && info.status !== MESSAGE_STATUS.RECALL
  }

  /** A message recalled while its push waited is not pushed. */
  private async stillThere(kind: 'private' | 'group', info: MessageInfo): Promise<boolean> {
    const status = await messageStatus(this.deps.db, kind, info.id!)
    return status !== undefined && status !== MESSAGE_STATUS.RECALL
  }

  private payload(info: MessageInfo, senderName: string, title: string): PushPayload {
    const p: PushPayload = { ...(info.id === undefined ? {} : { id: info.id }), type: info.type, sendId: info.sendId, sendTime: info.sendTime, sendNickName: senderName, title, content: clip(notifyText(info)) }
    if (info.groupId !== undefined)
      p.groupId = info.groupId
    else
      p.recvId = info.recvId
    return p
  }

  /**
   * Prepares pushes side by side but hands them over in the order they were asked for: a
   * push replaces the one of its chat still waiting at the push service, so the later message
   * must get there last (its preparation can finish first: its look-ups are other statements).
   */
  private job(prepare: () => Promise<Delivery[]>): void {
    const turn = this.handedOver
    let handOver!: () => void
    this.handedOver = new Promise<void>(resolve => (handOver = resolve))
    const p: Promise<void> = (async () => {
      // after the current tick: the send's answer and socket frames go out first
      await new Promise<void>(resolve => setImmediate(resolve))
      let deliveries: Delivery[] = []
      try {
        deliveries = await prepare()
      }
      catch (err) {
        this.deps.log.error({ err }, 'preparing a push failed')
      }
      await turn
      for (const d of deliveries)
        this.deliver(d)
      handOver()
    })().finally(() => this.pendingJobs.delete(p))
    this.pendingJobs.add(p)
  }

  private deliver(d: Delivery): void {
    if (this.closed)
      return
    const busy = this.behind.get(d.sub.id)
    if (busy) {
      if (this.queue.length + this.waitingBehind >= QUEUE_LIMIT)
        return this.dropped()
      busy.push(d)
      this.waitingBehind++
      return
    }
    if (this.running.size < (this.deps.push.concurrency ?? 8)) {
      this.start(d)
      return
    }
    if (this.queue.length + this.waitingBehind >= QUEUE_LIMIT)
      return this.dropped()
    this.queue.push(d)
  }

  private dropped(): void {
    if (this.droppedSinceWarn++ === 0)
      this.deps.log.warn({ queued: this.queue.length + this.waitingBehind }, 'too many pushes waiting: new ones are dropped')
  }

  private start(d: Delivery): void {
    this.behind.set(d.sub.id, [])
    const p: Promise<void> = this.send(d).finally(() => {
      this.running.delete(p)
      const waiting = this.behind.get(d.sub.id)!
      this.behind.delete(d.sub.id)
      if (this.closed)
        return
      // the next push to the same browser first, then the others in their order
      const same = waiting.shift()
      if (same) {
        this.waitingBehind--
        this.start(same)
        this.behind.get(d.sub.id)!.push(...waiting)
        return
      }
      while (this.queue.length && this.running.size < (this.deps.push.concurrency ?? 8))
        this.deliver(this.queue.shift()!)
      if (!this.queue.length && !this.waitingBehind)
        this.droppedSinceWarn = 0
    })
    this.running.add(p)
  }

  private async send({ sub, payload }: Delivery): Promise<void> {
    const host = hostOf(sub.endpoint)
    try {
      const details = webpush.generateRequestDetails(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        JSON.stringify(payload),
        {
          vapidDetails: { subject: this.deps.push.subject, publicKey: this.deps.push.publicKey, privateKey: this.deps.push.privateKey },
          contentEncoding: 'aes128gcm',
          TTL: TTL_SECONDS,
          // one pending push per chat at the push service: a newer one replaces it
          topic: topicOf(payload),
        },
      )
      const headers: Record<string, string> = {}
      for (const [k, v] of Object.entries(details.headers)) {
        if (k.toLowerCase() !== 'content-length')
          headers[k] = String(v)
      }
      const timeout = AbortSignal.timeout(this.deps.push.timeoutMs ?? 10_000)
      const status = await this.transport({ endpoint: sub.endpoint, headers, body: details.body as Buffer }, AbortSignal.any([this.abort.signal, timeout]))
      if (status === 404 || status === 410) {
        await removeSubscription(this.deps.db, sub.id)
        return
      }
      if (status < 200 || status >= 300)
        this.deps.log.warn({ status, host, subscription: sub.id }, 'the push service refused a push')
    }
    catch (err) {
      if (this.closed)
        return
      this.deps.log.warn({ host, subscription: sub.id, reason: err instanceof Error ? err.name : 'error' }, 'a push could not be sent')
    }
  }
}

const isCallInvitation = (type: number) => type === MESSAGE_TYPE.RTC_SETUP_VOICE || type === MESSAGE_TYPE.RTC_SETUP_VIDEO

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host
  }
  catch {
    return '?'
  }
}

/** A Topic header names the chat (base64url, at most 32 characters). */
function topicOf(p: PushPayload): string {
  return p.groupId !== undefined ? `g${p.groupId}` : `p${p.sendId}`
}
