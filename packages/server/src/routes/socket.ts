import { CLOSE_CODE_REPLACED, CLOSE_CODE_UNAUTHORIZED, LOGIN_TIMEOUT_MS, SOCKET_CMD, SOCKET_PATH, TERMINAL_TYPE } from '@qorvel/protocol'
import type { Socket } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import type { Session } from '../realtime/hub'
import { authenticate } from '../services/auth/authenticate'
import { revokeSession } from '../services/auth/sessions'
import { FrameLimiter } from '../services/shared/frameLimiter'
import { isOriginAllowed } from '../services/shared/originCheck'
import { installPresence } from '../services/friends/presence'

const FRAMES_PER_SECOND = 20
/** Policy violation: the socket sent more frames than it may. */
const CLOSE_CODE_POLICY = 1008

function parseFrame(raw: unknown): { cmd: number, data: unknown } | undefined {
  try {
    const f = JSON.parse(String(raw)) as { cmd?: unknown, data?: unknown }
    return f && typeof f === 'object' && typeof f.cmd === 'number' ? { cmd: f.cmd, data: f.data } : undefined
  }
  catch {
    // A frame that is not JSON is dropped; the socket stays as it was.
    return undefined
  }
}

/**
 * After the upgrade the connection still points at its HTTP response, and the
 * websocket plugin's error listener closes over the request and reply: with
 * them the Fastify request, its child logger and the raw request would live as
 * long as the socket. Both are let go; the listener that replaces the plugin's
 * does what its default did, through the service's own logger.
 */
function forgetUpgrade(app: FastifyInstance, socket: WebSocket, req: FastifyRequest): void {
  const conn = req.raw.socket as Socket & { _httpMessage?: { detachSocket: (s: Socket) => void } | null }
  conn._httpMessage?.detachSocket(conn)
  socket.removeAllListeners('error')
  socket.on('error', (err) => {
    app.log.error({ err }, 'socket error')
    socket.terminate()
  })
}

/**
 * A session whose terminal another sign-in took, here or on another process.
 * The phone app holds one sign-in per device kind: the older one is told and signed out.
 * A second browser session just takes the slot over; its predecessor reconnects if it still lives.
 */
async function giveWay(app: FastifyInstance, previous: Session, bySession: string | undefined): Promise<void> {
  if (previous.terminal === TERMINAL_TYPE.APP)
    app.hub.sendNow(previous.socket, SOCKET_CMD.FORCE_LOGOUT, null)
  previous.socket.close(CLOSE_CODE_REPLACED, 'replaced')
  // A phone signed out by another sign-in must not keep tokens that still answer:
  // its sign-in ends (the same sign-in reconnecting on a new socket is not displaced).
  if (previous.terminal === TERMINAL_TYPE.APP && previous.sessionId && previous.sessionId !== bySession)
    await revokeSession(app, previous.userId, previous.sessionId, CLOSE_CODE_REPLACED).catch((err: unknown) => app.log.error({ err, userId: previous.userId }, 'revoking the displaced sign-in failed'))
}

/**
 * One socket's state after the upgrade. A class rather than closures in the
 * route handler: an idle socket lives for hours, and each closure kept per
 * socket (with its context, and the name the TypeScript loader gives it) costs
 * more than a field; the login timer is let go once the socket is signed in.
 */
class Connection {
  private state: 'waiting' | 'checking' | 'ready' | 'closed' = 'waiting'
  private session: Session | undefined
  private readonly limiter = new FrameLimiter(FRAMES_PER_SECOND)
  private timer: NodeJS.Timeout | undefined

  constructor(private readonly app: FastifyInstance, private readonly socket: WebSocket) {
    this.timer = setTimeout(() => {
      if (this.state !== 'ready')
        socket.close(CLOSE_CODE_UNAUTHORIZED, 'login timeout')
    }, app.config.socketLoginTimeoutMs ?? LOGIN_TIMEOUT_MS)
    socket.on('message', raw => this.onMessage(raw))
    socket.on('close', () => this.onClose())
  }

  private stopTimer(): void {
    clearTimeout(this.timer)
    this.timer = undefined
  }

  private onMessage(raw: unknown): void {
    if (this.state === 'closed')
      return
    if (!this.limiter.take()) {
      this.socket.close(CLOSE_CODE_POLICY, 'too many frames')
      return
    }
    const frame = parseFrame(raw)
    if (!frame)
      return
    if (this.state === 'waiting') {
      if (frame.cmd !== SOCKET_CMD.LOGIN) {
        this.state = 'closed'
        this.socket.close(CLOSE_CODE_UNAUTHORIZED, 'login first')
        return
      }
      this.signIn(frame.data).catch((err: unknown) => {
        this.app.log.error({ err }, 'socket sign-in failed')
        this.socket.close(1011)
      })
      return
    }
    if (this.state === 'ready' && frame.cmd === SOCKET_CMD.HEARTBEAT)
      this.app.hub.sendNow(this.socket, SOCKET_CMD.HEARTBEAT, null)
  }

  /** A method, so the check after an await reads the live state rather than a narrowed one. */
  private isClosed(): boolean {
    return this.state === 'closed'
  }

  private async signIn(data: unknown): Promise<void> {
    const { app, socket } = this
    this.state = 'checking'
    const token = (data as { accessToken?: unknown } | null)?.accessToken
    const claims = await authenticate(app, token, { once: true })
    if (this.isClosed())
      return
    if (!claims) {
      this.state = 'closed'
      socket.close(CLOSE_CODE_UNAUTHORIZED, 'bad token')
      return
    }
    this.stopTimer()
    this.state = 'ready'
    const session: Session = { userId: claims.userId, terminal: claims.terminal, socket, sessionId: claims.sessionId }
    this.session = session
    const previous = app.hub.register(session)
    app.hub.sendNow(socket, SOCKET_CMD.LOGIN, null)
    if (previous && previous.socket !== socket)
      await giveWay(app, previous, session.sessionId)
  }

  private onClose(): void {
    this.state = 'closed'
    this.stopTimer()
    if (this.session)
      this.app.hub.unregister(this.session)
  }
}

/** The real-time endpoint: sign-in by first frame, heartbeat, one session per user and terminal. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const stopPresence = installPresence(app, (err, userId) => app.log.error({ err, userId }, 'presence fan-out failed'))
  const displaced = (previous: Session, bySession: string | undefined) => void giveWay(app, previous, bySession)
  app.hub.on('displaced', displaced)
  app.addHook('onClose', async () => {
    stopPresence()
    app.hub.off('displaced', displaced)
  })

  app.get(SOCKET_PATH, {
    websocket: true,
    preValidation: async (req, reply) => {
      const origin = req.headers.origin
      if (!isOriginAllowed(origin, req.headers.host, app.config.allowedOrigins))
        return reply.code(403).send({ code: 403, message: '不允许的来源', data: null })
    },
  }, (socket: WebSocket, req: FastifyRequest) => {
    forgetUpgrade(app, socket, req)
    // Kept alive by the socket's listeners, as long as the socket is.
    void new Connection(app, socket)
  })
}
