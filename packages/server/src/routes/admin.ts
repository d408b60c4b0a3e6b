/*
 * Serves the admin commands: notifying, banning and cancelling users, handling complaints, and
 * publishing notices and app versions. Every route spreads `opts`, which marks it public for the
 * user-token check and puts the secret check in front of its handler. The handlers reshape the
 * input and pass it to the services; those given the whole `app` can reach more than the database,
 * while listing complaints and publishing a version get just `app.db`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  ADMIN_SECRET_HEADER, AdminBanRequest, AdminVersionRequest, LatestVersion, AdminComplaintListAnswer, AdminNoticeAnswer, AdminNoticeRequest, AdminNotifyAnswer, AdminNotifyRequest, AdminResolveAnswer, AdminResolveRequest, AdminUserRequest,
  NoData, UPLOAD_LIMITS,
} from '@qorvel/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { badRequest, forbidden, ok } from '../errors'
import { answers } from './reply'
import { banUser, cancelUser, notifyUsers, unbanUser } from '../services/system/adminActions'
import { isAdminSecret, loadAdminSecret } from '../services/system/adminSecret'
import { listOpenComplaints, resolveComplaint, toComplaint } from '../services/system/complaints'
import { publishNotice } from '../services/system/notices'
import { publishVersion } from '../services/appVersions/versions'
import { checkPriority, storeNoticeFiles } from '../services/system/noticePublishing'
import { cleanFileName } from '../services/files/uploads'

/**
 * What the admin command line asks of the running service, so that pushes reach
 * live sockets. Not behind a user token: guarded by the data folder's secret.
 */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Loaded once at registration; `guard` compares later requests with this value.
  const secret = loadAdminSecret(app.config.dataDir)
  const guard = async (req: FastifyRequest) => {
    // Node lower-cases incoming header names, so the constant has to be lower-cased too or the
    // lookup would find nothing.
    if (!isAdminSecret(secret, req.headers[ADMIN_SECRET_HEADER.toLowerCase()]))
      throw forbidden('管理密钥错误')
  }
  // A new admin route must spread this. Without it the route would not run the secret check.
  const opts = { config: { public: true }, preHandler: guard }

  app.post('/admin/notify', {
    ...opts,
    schema: { body: AdminNotifyRequest, response: answers(AdminNotifyAnswer) },
  }, async (req) => {
    // Compares with undefined, so a user id of 0 still counts as a given target. `all: false` with
    // neither id nor name is refused, so a forgotten target never turns into a broadcast.
    if (!req.body.all && req.body.userId === undefined && req.body.userName === undefined)
      throw badRequest('请指定用户或全部用户')
    return ok(await notifyUsers(app, req.body, req.body.title, req.body.content))
  })

  app.post('/admin/ban', { ...opts, schema: { body: AdminBanRequest, response: answers(NoData) } }, async (req) => {
    await banUser(app, req.body, req.body.reason)
    return ok(null)
  })

  app.post('/admin/unban', { ...opts, schema: { body: AdminUserRequest, response: answers(NoData) } }, async (req) => {
    await unbanUser(app, req.body)
    return ok(null)
  })

  app.post('/admin/cancel', { ...opts, schema: { body: AdminUserRequest, response: answers(NoData) } }, async (req) => {
    await cancelUser(app, req.body)
    return ok(null)
  })

  app.post('/admin/complaint/list', { ...opts, schema: { response: answers(AdminComplaintListAnswer) } }, async () => {
    const rows = await listOpenComplaints(app.db)
    // Adds the filer's id to the shape that users get for their own complaints, because an admin
    // sees complaints from different people.
    return ok(rows.map(r => ({ ...toComplaint(r), userId: r.user_id })))
  })

  app.post('/admin/complaint/resolve', {
    ...opts,
    schema: { body: AdminResolveRequest, response: answers(AdminResolveAnswer) },
  }, async (req) => {
    return ok(toComplaint(await resolveComplaint(app, req.body.id, req.body.result, req.body.summary ?? '')))
  })

  app.post('/admin/notice/publish', {
    ...opts,
    // Attachments travel inside the request as base64.
    bodyLimit: 4 * UPLOAD_LIMITS.file,
    schema: {
      body: AdminNoticeRequest,
      response: answers(AdminNoticeAnswer),
    },
  }, async (req) => {
    // Runs before any file is stored, so a priority that is refused here leaves no attachments
    // behind.
    const priority = checkPriority(req.body.priority)
    const files = (req.body.files ?? []).map(f => ({ name: cleanFileName(f.name), data: f.data }))
    // The files must be stored before publishing, because the notice carries the resulting
    // attachments. A request without files passes an empty list.
    const attachments = await storeNoticeFiles(app.db, app.config.dataDir, files)
    // Title and author are trimmed, the content is kept exactly as sent, and a missing author
    // becomes an empty string.
    const notice = await publishNotice(app, { title: req.body.title.trim(), content: req.body.content, priority, author: req.body.author?.trim() ?? '', attachments })
    return ok(notice)
  })

  app.post('/admin/version/publish', { ...opts, schema: { body: AdminVersionRequest, response: answers(LatestVersion) } }, async (req) => {
    // The time comes from the app's clock and is passed in, so the service does not have to read
    // the system time itself.
    return ok(await publishVersion(app.db, req.body, app.clock.now()))
  })
}
