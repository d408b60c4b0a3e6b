import { readFile } from 'node:fs/promises'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ScanLandingQuery } from '@qorvel/protocol'
import type { FastifyInstance, FastifyReply } from 'fastify'

const PAGES = new URL('../../pages/', import.meta.url)

/** The pages carry text and style only: nothing on them may run. */
const CSP = 'default-src \'none\'; style-src \'unsafe-inline\'; img-src \'self\' data:; base-uri \'none\'; form-action \'none\'; frame-ancestors \'self\''

interface Landing { title: string, message: string, link: string, action: string }

/** What a scanned code points at; the app screen is reached by its address under "/#/". Same precedence as the app's scanner. */
function scanLanding(q: { scan?: string, groupId?: string, userId?: string }): Landing {
  const id = (v?: string) => (v && /^[1-9]\d{0,15}$/.test(v) ? v : undefined)
  const userId = q.scan ? id(q.userId) : undefined
  const groupId = q.scan ? id(q.groupId) : undefined
  if (userId)
    return { title: '添加好友', message: '这是一位 Qorvel 用户的名片。请在 Qorvel 应用中打开对方的资料，添加为好友后即可聊天。', link: `/#/pages/common/user-info?id=${userId}`, action: '在 Qorvel 中查看' }
  if (groupId)
    return { title: '加入群聊', message: '这是一个 Qorvel 群聊的二维码。请在 Qorvel 应用中打开该群聊，查看群聊信息并加入。', link: `/#/pages/group/group-info?id=${groupId}`, action: '在 Qorvel 中打开' }
  return { title: 'Qorvel', message: '请在 Qorvel 应用中扫描好友名片或群聊二维码。', link: '/#/', action: '打开 Qorvel' }
}

function sendPage(reply: FastifyReply, html: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').header('Content-Security-Policy', CSP).send(html)
}

/** The user agreement, the privacy policy and the landing page of scanned QR codes. */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const [agreement, privacy, landing] = await Promise.all(
    ['user-agreement.html', 'privacy-policy.html', 'h5.html'].map(f => readFile(new URL(f, PAGES), 'utf8')),
  )

  app.get('/user-agreement.html', async (_req, reply) => sendPage(reply, agreement!))
  app.get('/privacy-policy.html', async (_req, reply) => sendPage(reply, privacy!))
  app.get('/h5', { schema: { querystring: ScanLandingQuery } }, async (req, reply) => {
    const l = scanLanding(req.query)
    // Every value is our own text or a checked number, so no escaping is needed.
    const html = landing!.replace(/\{\{(\w+)\}\}/g, (_m, key: keyof Landing) => l[key] ?? '')
    return sendPage(reply, html)
  })
}
