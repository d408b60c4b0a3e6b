/*
 * Lets users file complaints, page through their own and look one up, and serves the dictionaries
 * of complaint and resolution types. Rows from the complaint service go through `toComplaint`
 * before they are sent, and queries carry the session's user id to keep them to the caller's own.
 */
import { Answer, COMPLAINT_PAGE_SIZE, COMPLAINT_TYPE, Complaint, DictAnswer, RESOLVED_TYPE, ComplaintInfoQuery, ComplaintInitiateRequest, ComplaintPageAnswer, ComplaintPageQuery, EmptyAnswer } from '@qorvel/protocol'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { notFound, ok } from '../errors'
import { fileComplaint, findOwnComplaint, pageOwnComplaints, toComplaint } from '../services/system/complaints'

/** A user's own complaints: filing, the two paged lists, one complaint's progress. */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const perMinute = { max: 30, timeWindow: '1 minute' }

  // Built once at registration and reused for each answer. The spreads copy the shared constants
  // into plain arrays.
  const dict: DictAnswer = { COMPLAINT_TYPE: [...COMPLAINT_TYPE], RESOLVED_TYPE: [...RESOLVED_TYPE] }
  app.get('/system/dict', { schema: { response: { 200: Answer(DictAnswer) } } }, async () => ok(dict))

  app.post('/complaint/initiate', {
    config: { rateLimit: perMinute },
    schema: { body: ComplaintInitiateRequest, response: { 200: Answer(EmptyAnswer) } },
  }, async (req) => {
    await fileComplaint(app, req.session.userId, req.body)
    return ok(null)
  })

  app.get('/complaint/page', { schema: { querystring: ComplaintPageQuery, response: { 200: Answer(ComplaintPageAnswer) } } }, async (req) => {
    // `maxPageId` is the paging cursor, and the page size is fixed by the server, not chosen by
    // the client.
    const rows = await pageOwnComplaints(app.db, req.session.userId, req.query.status, req.query.maxPageId, COMPLAINT_PAGE_SIZE)
    return ok(rows.map(toComplaint))
  })

  app.get('/complaint/info', { schema: { querystring: ComplaintInfoQuery, response: { 200: Answer(Complaint) } } }, async (req) => {
    const row = await findOwnComplaint(app.db, req.session.userId, req.query.id)
    // A missing row ends in a 404 before `toComplaint` would have to handle it.
    if (!row)
      throw notFound('投诉不存在')
    return ok(toComplaint(row))
  })
}
