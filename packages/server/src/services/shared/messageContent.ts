import { MESSAGE_TYPE } from '@qorvel/protocol'
import { badRequest } from '../../errors'

/** Types a member may post; everything else (events, call signals) the service writes itself. */
const SENDABLE = new Set<number>([
  MESSAGE_TYPE.TEXT, MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.FILE, MESSAGE_TYPE.AUDIO, MESSAGE_TYPE.VIDEO,
  MESSAGE_TYPE.USER_CARD, MESSAGE_TYPE.GROUP_CARD, MESSAGE_TYPE.TIP_TEXT,
])

/** Fields each JSON content must carry, by type; url fields must point at our files or a web address. */
const JSON_FIELDS: Record<number, { strings: string[], urls: string[], numbers: string[] }> = {
  [MESSAGE_TYPE.IMAGE]: { strings: [], urls: ['originUrl', 'thumbUrl'], numbers: [] },
  [MESSAGE_TYPE.FILE]: { strings: ['name'], urls: ['url'], numbers: ['size'] },
  [MESSAGE_TYPE.AUDIO]: { strings: [], urls: ['url'], numbers: ['duration'] },
  [MESSAGE_TYPE.VIDEO]: { strings: [], urls: ['videoUrl'], numbers: [] },
  [MESSAGE_TYPE.USER_CARD]: { strings: ['nickName'], urls: [], numbers: ['userId'] },
  [MESSAGE_TYPE.GROUP_CARD]: { strings: ['groupName'], urls: [], numbers: ['groupId'] },
}

/** A link the client may load: one of our /files/ paths or an http(s) address; empty where optional. */
export function isSafeUrl(value: string): boolean {
  return value.startsWith('/files/') || /^https?:\/\/[^\s]+$/i.test(value)
}

/** Refuses a type a member may not post and content that does not have the form of its type. */
export function checkMessageContent(type: number, content: string): void {
  if (!SENDABLE.has(type))
    throw badRequest('不支持的消息类型')
  if (type === MESSAGE_TYPE.TEXT || type === MESSAGE_TYPE.TIP_TEXT) {
    if (!content.trim())
      throw badRequest('消息内容不能为空')
    return
  }
  checkJsonContent(type, content)
}

/**
 * Media and card contents must be JSON of their form with addresses the client may
 * load; private and group sends share this, so no chat kind carries javascript: links.
 * Types without a JSON form pass unchecked.
 */
export function checkJsonContent(type: number, content: string): void {
  if (!JSON_FIELDS[type])
    return
  let data: unknown
  try {
    data = JSON.parse(content)
  }
  catch {
    throw badRequest('消息内容格式错误')
  }
  if (!data || typeof data !== 'object' || Array.isArray(data))
    throw badRequest('消息内容格式错误')
  const rec = data as Record<string, unknown>
  const spec = JSON_FIELDS[type]!
  for (const f of spec.strings) {
    if (typeof rec[f] !== 'string')
      throw badRequest('消息内容格式错误')
  }
  for (const f of spec.numbers) {
    if (typeof rec[f] !== 'number' || !Number.isFinite(rec[f]))
      throw badRequest('消息内容格式错误')
  }
  for (const f of spec.urls) {
    if (typeof rec[f] !== 'string' || !isSafeUrl(rec[f]))
      throw badRequest('消息内容中的文件地址无效')
  }
  for (const f of ['coverUrl', 'headImage']) {
    if (rec[f] !== undefined && rec[f] !== '' && (typeof rec[f] !== 'string' || !isSafeUrl(rec[f])))
      throw badRequest('消息内容中的文件地址无效')
  }
}
