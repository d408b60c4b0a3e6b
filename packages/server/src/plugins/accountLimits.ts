import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { tooMany } from '../errors'
import { AttemptLimiter } from '../services/shared/attemptLimiter'

export type AccountLimitName = 'send' | 'upload' | 'groupCreate' | 'friendRequest'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The per-account budget a call of this route spends. */
    accountLimit?: AccountLimitName
  }
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE

const REFUSALS: Record<AccountLimitName, string> = {
  send: '发送消息过于频繁，请稍后再试',
  upload: '上传过于频繁，请稍后再试',
  groupCreate: '今天创建的群聊太多了，请明天再试',
  friendRequest: '发送好友申请过于频繁，请稍后再试',
}

/**
 * Per-account budgets, spent by the routes whose config names one, after sign-in and before
 * the handler (an upload is refused before its body is read). Budgets are counted where
 * the other limiters count: in the process, or in Redis shared by every process.
 */
export default fp(async (app: FastifyInstance) => {
  const l = app.config.accountLimits
  const now = () => app.clock.now()
  const limiters: Record<AccountLimitName, AttemptLimiter> = {
    send: new AttemptLimiter({ limit: l.sendsPerMinute, windowMs: MINUTE }, now, app.eventLog('account:send')),
    upload: new AttemptLimiter({ limit: l.uploadsPerMinute, windowMs: MINUTE }, now, app.eventLog('account:upload')),
    groupCreate: new AttemptLimiter({ limit: l.groupsPerDay, windowMs: 24 * HOUR }, now, app.eventLog('account:groupCreate')),
    friendRequest: new AttemptLimiter({ limit: l.friendRequestsPerHour, windowMs: HOUR }, now, app.eventLog('account:friendRequest')),
  }
  app.addHook('preHandler', async (req: FastifyRequest) => {
    const name = req.routeOptions.config?.accountLimit
    if (!name || !req.session)
      return
    if (!(await limiters[name].tryHit(String(req.session.userId))))
      throw tooMany(REFUSALS[name])
  })
}, { name: 'accountLimits', dependencies: ['auth'] })
