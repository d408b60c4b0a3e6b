import { EventEmitter } from 'node:events'
import type { WebSocket } from 'ws'

export interface Session {
  userId: number
  terminal: number
  socket: WebSocket
  /** The sign-in the socket's token belongs to, when the token names one. */
  sessionId?: string
}

/** Which of a user's sockets `closeUser` closes; all of them when nothing is given. */
export interface CloseFilter {
  terminal?: number
  /** Only the socket of this sign-in. */
  session?: string
  /** Every socket but this sign-in's. */
  exceptSession?: string
}

/**
 * Carries the hub's work to the other service processes, when there are any:
 * which users and terminals they hold, the frames for those users, and the
 * closes and displacements that reach sockets held elsewhere. Without one the
 * hub is this process's sockets and nothing more.
 */
export interface FrameBus {
  /** Terminals of the user that another process holds. */
  remoteTerminals: (userId: number) => readonly number[]
  remoteUserIds: () => Iterable<number>
  /** Hands a frame to the processes holding any of these users; users held nowhere else are skipped. */
  forward: (userIds: Iterable<number>, text: string, opts: PushOptions) => void
  /** A session was registered here; `replaced` when it took a local session's place. */
  joined: (session: Session, replaced: boolean) => void
  left: (session: Session) => void
  closeRemote: (userId: number, code: number, reason: string, filter: CloseFilter) => void
}

export interface PushOptions {
  /** Skip this terminal of the user (the sender's own terminal). */
  exceptTerminal?: number
  /** Only this terminal of the user (the one a call runs on). */
  onlyTerminal?: number
}

/**
 * Sockets by user and terminal, and the fan-out to them. Frames are queued per
 * socket and written with the socket corked: a socket pays per write. The
 * queue is written once the code that filled it has run (a microtask), not on
 * the next pass of the event loop: the frames of a committed batch of sends
 * leave before the senders' answers, whose replies are written after.
 * Emits 'online' (userId, terminal) when a terminal of the user connects and
 * 'offline' (userId, terminal) when it leaves, one event per terminal: a client
 * keeps a friend's presence per terminal and shows them online while any is,
 * so a change of one terminal must reach it even while another stays online.
 * A session that replaces one of the same terminal changes nothing, wherever
 * the older one was held. With a `FrameBus`, presence and pushes span every
 * process; 'displaced' (session, the new sign-in's id) is emitted when a session here lost its
 * terminal to a sign-in on another process.
 */
export class Hub extends EventEmitter {
  /** A user's sessions, one per terminal, in the order the terminals first signed in: a few at most, and an array costs an idle socket less than a map. */
  private readonly sessions = new Map<number, Session[]>()
  private readonly queue = new Map<WebSocket, Array<string | Buffer>>()
  private flushScheduled = false
  private bus?: FrameBus

  attach(bus: FrameBus): void {
    this.bus = bus
  }

  /** Adds the session; an older session of the same user and terminal is returned for the caller to end. */
  register(session: Session): Session | undefined {
    const byTerminal = this.sessions.get(session.userId)
    const at = byTerminal ? byTerminal.findIndex(s => s.terminal === session.terminal) : -1
    const previous = at < 0 ? undefined : byTerminal![at]
    // Built to size: an array grown by push from empty reserves room for 17.
    if (!byTerminal)
      this.sessions.set(session.userId, [session])
    else if (at < 0)
      this.sessions.set(session.userId, [...byTerminal, session])
    else
      byTerminal[at] = session
    const elsewhere = !previous && (this.bus?.remoteTerminals(session.userId).includes(session.terminal) ?? false)
    this.bus?.joined(session, previous !== undefined)
    if (!previous && !elsewhere)
      this.emit('online', session.userId, session.terminal)
    return previous
  }

  /** Removes the session when it is still the registered one for its terminal. */
  unregister(session: Session): void {
    const byTerminal = this.sessions.get(session.userId)
    const at = byTerminal ? byTerminal.indexOf(session) : -1
    if (!byTerminal || at < 0)
      return
    byTerminal.splice(at, 1)
    this.queue.delete(session.socket)
    if (byTerminal.length === 0)
      this.sessions.delete(session.userId)
    this.bus?.left(session)
    this.emit('offline', session.userId, session.terminal)
  }

  /**
   * Another process took this terminal's slot: the session here leaves without
   * an 'offline' (the terminal stays online there) and is handed to 'displaced'.
   */
  displace(userId: number, terminal: number, bySession: string | undefined): void {
    const byTerminal = this.sessions.get(userId)
    const at = byTerminal ? byTerminal.findIndex(s => s.terminal === terminal) : -1
    if (!byTerminal || at < 0)
      return
    const [session] = byTerminal.splice(at, 1) as [Session]
    this.queue.delete(session.socket)
    if (byTerminal.length === 0)
      this.sessions.delete(userId)
    this.emit('displaced', session, bySession)
  }

  localSessions(): Session[] {
    return [...this.sessions.values()].flat()
  }

  /** This process's own users; `onlineUserIds` adds those of the other processes. */
  localUserIds(): number[] {
    return [...this.sessions.keys()]
  }

  isOnline(userId: number): boolean {
    return (this.sessions.get(userId)?.length ?? 0) > 0 || (this.bus?.remoteTerminals(userId).length ?? 0) > 0
  }

  terminals(userId: number): number[] {
    const here = (this.sessions.get(userId) ?? []).map(s => s.terminal)
    const there = this.bus?.remoteTerminals(userId) ?? []
    return there.length ? [...new Set([...here, ...there])] : here
  }

  onlineUserIds(): number[] {
    if (!this.bus)
      return [...this.sessions.keys()]
    return [...new Set([...this.sessions.keys(), ...this.bus.remoteUserIds()])]
  }

  pushToUser(userId: number, cmd: number, data: unknown, opts: PushOptions = {}): void {
    const byTerminal = this.sessions.get(userId)
    const remote = this.bus !== undefined && this.bus.remoteTerminals(userId).length > 0
    if (!byTerminal && !remote)
      return
    const text = JSON.stringify({ cmd, data })
    if (byTerminal)
      this.deliverToUser(byTerminal, text, opts)
    if (remote)
      this.bus!.forward([userId], text, opts)
  }

  pushToUsers(userIds: Iterable<number>, cmd: number, data: unknown): void {
    const json = JSON.stringify({ cmd, data })
    // Encoded once: every socket is handed the same bytes instead of converting the text again.
    const text = Buffer.from(json)
    const ids = this.bus ? [...userIds] : userIds
    for (const id of ids) {
      for (const s of this.sessions.get(id)?.values() ?? [])
        this.enqueue(s.socket, text)
    }
    this.bus?.forward(ids, json, {})
  }

  /** Frames another process forwarded for users held here: to this process's sockets only. */
  deliver(userIds: readonly number[], text: string, opts: PushOptions): void {
    if (userIds.length === 1) {
      const byTerminal = this.sessions.get(userIds[0]!)
      if (byTerminal)
        this.deliverToUser(byTerminal, text, opts)
      return
    }
    const bytes = Buffer.from(text)
    for (const id of userIds) {
      for (const s of this.sessions.get(id)?.values() ?? [])
        this.enqueue(s.socket, bytes)
    }
  }

  private deliverToUser(byTerminal: readonly Session[], text: string, opts: PushOptions): void {
    for (const s of byTerminal.values()) {
      if (s.terminal !== opts.exceptTerminal && (opts.onlyTerminal === undefined || s.terminal === opts.onlyTerminal))
        this.enqueue(s.socket, text)
    }
  }

  /** Sends at once, bypassing the queue (login answer, heartbeat). */
  sendNow(socket: WebSocket, cmd: number, data: unknown): void {
    if (socket.readyState === socket.OPEN)
      socket.send(JSON.stringify({ cmd, data }))
  }

  /** Closes the user's sockets (sign-out everywhere, ban, password change), or those the filter picks. */
  closeUser(userId: number, code: number, reason = '', filter: CloseFilter = {}): void {
    this.closeLocal(userId, code, reason, filter)
    // Told to every process, not only those the presence view names: a socket that
    // signed in there a moment ago must not outlive a ban or a sign-out.
    this.bus?.closeRemote(userId, code, reason, filter)
  }

  /** `closeUser` for this process's sockets only (the other processes were told by the one that asked). */
  closeLocal(userId: number, code: number, reason = '', filter: CloseFilter = {}): void {
    for (const s of [...(this.sessions.get(userId)?.values() ?? [])]) {
      if (filter.terminal !== undefined && s.terminal !== filter.terminal)
        continue
      if (filter.session !== undefined && s.sessionId !== filter.session)
        continue
      if (filter.exceptSession !== undefined && s.sessionId === filter.exceptSession)
        continue
      s.socket.close(code, reason)
    }
  }

  closeAll(code = 1001): void {
    for (const byTerminal of this.sessions.values()) {
      for (const s of byTerminal.values())
        s.socket.close(code)
    }
  }

  private enqueue(socket: WebSocket, text: string | Buffer): void {
    const q = this.queue.get(socket)
    if (q)
      q.push(text)
    else
      this.queue.set(socket, [text])
    if (!this.flushScheduled) {
      this.flushScheduled = true
      queueMicrotask(() => this.flush())
    }
  }

  private flush(): void {
    this.flushScheduled = false
    for (const [socket, frames] of this.queue) {
      if (socket.readyState !== socket.OPEN)
        continue
      const raw = (socket as unknown as { _socket?: { cork: () => void, uncork: () => void } })._socket
      raw?.cork()
      for (const f of frames)
        socket.send(f, { binary: false })
      raw?.uncork()
    }
    this.queue.clear()
  }
}
