/*
 * Lists notices, shows one and marks one as read, each for the user of the session. The services
 * report an unknown notice by a falsy result instead of throwing, and the handlers turn that into
 * a not-found refusal.
 */
import { Answer, EmptyAnswer, NoticeIdParams, SystemNotice, SystemNoticeListAnswer } from '@qorvel/protocol'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { notFound, ok } from '../errors'
import { findNotice, listNotices, markNoticeRead } from '../services/system/notices'

/** The service's announcements, with each user's own read state. */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/system/notice/list', { schema: { response: { 200: Answer(SystemNoticeListAnswer) } } }, async (req) => {
    return ok(await listNotices(app.db, req.session.userId))
  })

  app.get('/system/notice/detail/:id', { schema: { params: NoticeIdParams, response: { 200: Answer(SystemNotice) } } }, async (req) => {
    // The user id goes along with the notice id because the answer includes that user's own read
    // state.
    const notice = await findNotice(app.db, req.session.userId, req.params.id)
    if (!notice)
      throw notFound('公告不存在')
    return ok(notice)
  })

  app.post('/system/notice/read/:id', { schema: { params: NoticeIdParams, response: { 200: Answer(EmptyAnswer) } } }, async (req) => {
    // Marking gets the whole `app`, while the two reads need only the database.
    if (!(await markNoticeRead(app, req.session.userId, req.params.id)))
      throw notFound('公告不存在')
    return ok(null)
  })
}
