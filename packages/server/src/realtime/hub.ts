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
 * A session that replaces one of the same terminal changes nothing.
 */
export class Hub extends EventEmitter {
  /** A user's sessions, one per terminal, in the order the terminals first signed in: a few at most, and an array costs an idle socket less than a map. */
  private readonly sessions = new Map<number, Session[]>()
  private readonly queue = new Map<WebSocket, Array<string | Buffer>>()
  private flushScheduled = false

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
    if (!previous)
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
    this.emit('offline', session.userId, session.terminal)
  }

  isOnline(userId: number): boolean {
    return (this.sessions.get(userId)?.length ?? 0) > 0
  }

  terminals(userId: number): number[] {
    return (this.sessions.get(userId) ?? []).map(s => s.terminal)
  }

  onlineUserIds(): number[] {
    return [...this.sessions.keys()]
  }

  pushToUser(userId: number, cmd: number, data: unknown, opts: PushOptions = {}): void {
    const byTerminal = this.sessions.get(userId)
    if (!byTerminal)
      return
    const text = JSON.stringify({ cmd, data })
    for (const s of byTerminal.values()) {
      if (s.terminal !== opts.exceptTerminal && (opts.onlyTerminal === undefined || s.terminal === opts.onlyTerminal))
        this.enqueue(s.socket, text)
    }
  }

  pushToUsers(userIds: Iterable<number>, cmd: number, data: unknown): void {
    // Encoded once: every socket is handed the same bytes instead of converting the text again.
    const text = Buffer.from(JSON.stringify({ cmd, data }))
    for (const id of userIds) {
      for (const s of this.sessions.get(id)?.values() ?? [])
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
