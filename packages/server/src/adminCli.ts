/*
 * Turns a command line into a call to an admin endpoint and its answer into a line to print. A
 * request is parsed first, then gets its attachments read into the body, and is then posted to the
 * running service. If the connection is refused, the same request goes through a service built in
 * this process, so both ways use the same routes. The request's path also selects the wording of
 * the success message, so renaming an endpoint means changing both places.
 */
import { readFile } from 'node:fs/promises'
import { basename } from 'node:path'
import { parseArgs } from 'node:util'
import { ADMIN_SECRET_HEADER, COMPLAINT_TYPE, type Envelope } from '@qorvel/protocol'
import { buildApp } from './app'
import type { ServiceConfig } from './config'
import { loadAdminSecret } from './services/system/adminSecret'

export const USAGE = `用法: npm run admin -- <命令> [选项]

  notify <用户> --title <标题> --content <内容>               给一个用户发系统通知
  notify --all --title <标题> --content <内容>                给所有用户发系统通知
  ban <用户> --reason <原因>                                   封禁账号（立即下线）
  unban <用户>                                                 解除封禁
  cancel <用户>                                                注销账号（立即下线）
        <用户> 为 --id <用户id> 或 --name <用户名>（二者取一）
  complaints                                                   列出待处理的投诉
  resolve --id <投诉id> --result <1-4> [--summary <说明>]      处理投诉并通知投诉人
        结果: 1 投诉成立，已处理  2 证据不足  3 投诉不成立  4 已核实，暂不处理
  notice --title <标题> --content <HTML正文> [--priority high|medium|low]
         [--author <发布人>] [--file <附件路径>]...             发布系统公告（在线用户立即收到）
  version --name <版本名> --build <构建号> [--desc <说明>]
          [--change <类型:内容>]... [--force] [--platform android|ios] [--url <下载地址>]
                                                               发布新版本（客户端检查更新时看到）
  help                                                         显示本帮助

服务在运行时命令经由服务执行，在线用户立即收到；服务未运行时直接写入数据库。
环境变量 DATA_DIR、PORT 与服务相同；ADMIN_URL 可指定服务地址。`

export interface AdminRequest {
  path: string
  body: Record<string, unknown>
  /** Files to attach (notice): read and sent with the request by `attachFiles`. */
  files?: string[]
}

/** Turns the command line into the admin endpoint to call; throws a usage message when it does not fit. */
export function parseAdminCommand(argv: string[]): AdminRequest | 'help' {
  // `parseArgs` is strict by default and throws on an unknown option. The options are one shared
  // set, though, so one that belongs to another command is accepted and simply not used.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      name: { type: 'string' }, all: { type: 'boolean' }, title: { type: 'string' }, content: { type: 'string' }, reason: { type: 'string' },
      id: { type: 'string' }, result: { type: 'string' }, summary: { type: 'string' },
      priority: { type: 'string' }, author: { type: 'string' }, file: { type: 'string', multiple: true },
      build: { type: 'string' }, desc: { type: 'string' }, change: { type: 'string', multiple: true }, force: { type: 'boolean' },
      platform: { type: 'string' }, url: { type: 'string' },
    },
  })
  const [command] = positionals
  // A user is --id or --name, never a guess between them: an account may be named "3".
  const user = (): { userId: number } | { userName: string } => {
    if (values.id !== undefined && values.name !== undefined)
      throw new Error(`--id 与 --name 只能选一个\n\n${USAGE}`)
    if (values.name)
      return { userName: values.name }
    const id = Number(values.id)
    if (values.id === undefined)
      throw new Error(`缺少 --id 或 --name\n\n${USAGE}`)
    // Rejects 0, 1.5 and "abc" (which becomes NaN); an empty --id becomes 0 and fails here too.
    if (!Number.isInteger(id) || id < 1)
      throw new Error(`--id 须为正整数\n\n${USAGE}`)
    return { userId: id }
  }
  const need = (name: 'title' | 'content' | 'reason' | 'id' | 'result'): string => {
    const v = values[name]
    // An empty value counts as missing, so `--title ""` is refused as well.
    if (!v)
      throw new Error(`缺少 --${name}\n\n${USAGE}`)
    return v
  }
  switch (command) {
    case undefined:
    case 'help':
      return 'help'
    case 'notify':
      return { path: '/api/admin/notify', body: values.all ? { all: true, title: need('title'), content: need('content') } : { ...user(), title: need('title'), content: need('content') } }
    case 'ban':
      return { path: '/api/admin/ban', body: { ...user(), reason: need('reason') } }
    case 'unban':
    case 'cancel':
      // The command word doubles as the last part of the path.
      return { path: `/api/admin/${command}`, body: user() }
    case 'complaints':
      return { path: '/api/admin/complaint/list', body: {} }
    case 'resolve': {
      const id = Number(need('id'))
      const result = Number(need('result'))
      // Checks only that both are whole numbers; the 1 to 4 range of the result is not checked
      // here.
      if (!Number.isInteger(id) || !Number.isInteger(result))
        throw new Error(`--id 与 --result 须为整数\n\n${USAGE}`)
      return { path: '/api/admin/complaint/resolve', body: { id, result, ...(values.summary ? { summary: values.summary } : {}) } }
    }
    case 'notice': {
      const body: Record<string, unknown> = { title: need('title'), content: need('content') }
      if (values.priority)
        body.priority = values.priority
      if (values.author)
        body.author = values.author
      // The paths stay beside the body, not in it, until `attachFiles` replaces them with the
      // contents.
      return { path: '/api/admin/notice/publish', body, ...(values.file?.length ? { files: values.file } : {}) }
    }
    case 'version':
      return { path: '/api/admin/version/publish', body: versionBody(values) }
    default:
      throw new Error(`未知命令: ${command}\n\n${USAGE}`)
  }
}

/** "--change 修复:登录页闪退" is one change; without a label it counts as "优化". */
function versionBody(values: { name?: string, build?: string, desc?: string, change?: string[], force?: boolean, platform?: string, url?: string }): Record<string, unknown> {
  if (!values.name || !values.build)
    throw new Error(`缺少 --name 或 --build\n\n${USAGE}`)
  const buildNumber = Number(values.build)
  // The pattern refuses forms `Number` would accept, such as "1e3" or "0x10". The safe-integer
  // check stops a huge build number from being silently rounded: 9007199254740993 would turn into
  // 9007199254740992.
  if (!/^\d+$/.test(values.build) || !Number.isSafeInteger(buildNumber) || buildNumber < 1)
    throw new Error(`--build 须为正整数\n\n${USAGE}`)
  const changeLog = (values.change ?? []).map((c) => {
    // Splits at the first colon, ASCII or full-width, each one code unit long. In "修复:登录页闪退" it is
    // at index 2, giving type "修复" and content "登录页闪退"; later colons stay in the content. A
    // leading colon (index 0) leaves no label, so the whole text is kept under the default type.
    const at = c.search(/[:：]/)
    return at > 0 ? { type: c.slice(0, at).trim(), content: c.slice(at + 1).trim() } : { type: '优化', content: c.trim() }
  })
  return {
    versionName: values.name, buildNumber, changeLog, forceUpdate: !!values.force,
    ...(values.desc ? { updateDesc: values.desc } : {}),
    ...(values.platform ? { platform: values.platform } : {}),
    ...(values.url ? { downloadUrl: values.url } : {}),
  }
}

/**
 * Runs the request on the running service, so pushes reach live sockets; when
 * nothing listens, on a service built in this process over the same database.
 */
export async function deliverAdminRequest(config: ServiceConfig, req: AdminRequest, baseUrl = config.adminUrl ?? `http://127.0.0.1:${config.port}`): Promise<Envelope> {
  // The secret is looked up through the data folder, so the command needs the same DATA_DIR as the
  // service it talks to.
  const secret = loadAdminSecret(config.dataDir)
  const headers = { [ADMIN_SECRET_HEADER]: secret, 'content-type': 'application/json' }
  let res: Response | undefined
  try {
    res = await fetch(baseUrl + req.path, { method: 'POST', headers, body: JSON.stringify(req.body) })
  }
  catch (err) {
    // Node's `fetch` puts the socket error in `cause`. Only a refused connection shows that the
    // request reached nobody; after a reset or a timeout the service may already have acted, and
    // falling back could carry the command out twice.
    if ((err as { cause?: { code?: string } }).cause?.code !== 'ECONNREFUSED')
      throw err
  }
  // Any HTTP answer counts as delivered, error codes included, and never leads to the fallback.
  if (res)
    return await res.json() as Envelope
  // Takes the same database file from the config, but serves no client pages and logs only from
  // warnings up, which keeps routine log lines out of the command's output.
  const app = await buildApp({ ...config, logLevel: 'warn', clientDir: undefined })
  try {
    // `inject` passes the request through the hooks and routes without opening a port.
    const answer = await app.inject({ method: 'POST', url: req.path, headers, payload: req.body })
    return answer.json() as Envelope
  }
  finally {
    // Needed on failure too: closing drains the send batcher and closes the database.
    await app.close()
  }
}

/** Reads the files a notice attaches into its request body. */
export async function attachFiles(req: AdminRequest): Promise<AdminRequest> {
  if (!req.files?.length)
    return req
  // Files are read in parallel but keep their order, and one unreadable file rejects the whole
  // request before anything is sent. Only the base name goes along, not the local folder. Base64
  // makes the data a third larger: 3 MB becomes 4 MB of JSON.
  const files = await Promise.all(req.files.map(async path => ({ name: basename(path), data: (await readFile(path)).toString('base64') })))
  // Builds a new request, leaving the caller's untouched and dropping `files`, since the body now
  // carries the contents.
  return { path: req.path, body: { ...req.body, files } }
}

interface ListedComplaint { id: number, userId: number, targetType: number, targetName: string, type: number, content: string, images: unknown[], createTime: string }

/** What the command prints on success. */
export function describeResult(req: AdminRequest, data: unknown): string {
  // For this endpoint `data` is printed as the number of users reached.
  if (req.path.endsWith('/notify'))
    return `已发送给 ${String(data)} 个用户`
  if (req.path.endsWith('/complaint/list')) {
    const list = data as ListedComplaint[]
    if (!list.length)
      return '没有待处理的投诉'
    return list.map((c) => {
      // A type not in the protocol's list is shown as its bare number.
      const reason = COMPLAINT_TYPE.find(t => t.val === c.type)?.name ?? String(c.type)
      return `#${c.id} ${c.createTime} 用户${c.userId} 投诉${c.targetType === 2 ? '群' : '用户'}「${c.targetName}」 ${reason} 图片${c.images.length}张\n    ${c.content}`
    }).join('\n')
  }
  if (req.path.endsWith('/notice/publish'))
    return `已发布公告 #${(data as { id: number }).id}`
  if (req.path.endsWith('/version/publish')) {
    const v = data as { versionName: string, buildNumber: number, platform: string, forceUpdate: boolean }
    return `已发布版本 ${v.versionName} (${v.buildNumber}) ${v.platform}${v.forceUpdate ? ' 强制更新' : ''}`
  }
  // Ban, unban, cancel and resolve end here, as their answers carry nothing that gets printed.
  return '完成'
}
