import { isUnreadable, MESSAGE_TYPE, parseContent, unsafeUrlFields, withoutDirectionControls } from '@qorvel/protocol'
import { badRequest } from '../../errors'

/** Types a member may post; everything else (events, call signals) the service writes itself. */
const SENDABLE = new Set<number>([
  MESSAGE_TYPE.TEXT, MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.FILE, MESSAGE_TYPE.AUDIO, MESSAGE_TYPE.VIDEO,
  MESSAGE_TYPE.USER_CARD, MESSAGE_TYPE.GROUP_CARD, MESSAGE_TYPE.TIP_TEXT,
])

/** Types whose content is JSON of a form the service checks before storing it. */
const JSON_FORMS = new Set<number>([
  MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.FILE, MESSAGE_TYPE.AUDIO, MESSAGE_TYPE.VIDEO,
  MESSAGE_TYPE.USER_CARD, MESSAGE_TYPE.GROUP_CARD,
])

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
  if (!JSON_FORMS.has(type))
    return
  const record = parseContent(type, content)
  if (isUnreadable(record))
    throw badRequest('消息内容格式错误')
  if (unsafeUrlFields(type, record).length)
    throw badRequest('消息内容中的文件地址无效')
}

/** The content as it is stored: a file message's name loses its direction controls. */
export function storedContent(type: number, content: string): string {
  if (type !== MESSAGE_TYPE.FILE)
    return content
  const record = parseContent(MESSAGE_TYPE.FILE, content)
  if (isUnreadable(record))
    return content
  const name = withoutDirectionControls(record.name)
  return name === record.name ? content : JSON.stringify({ ...record, name })
}
