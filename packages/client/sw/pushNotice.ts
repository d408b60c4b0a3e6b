/**
 * What the worker shows for a push the service sent while no page of the app was
 * open: the message's chat as the title (the sender, or the group), its notification
 * text as the body, one notification per chat. The payload rides along as the
 * notification's data, so a tap opens that chat like a tap on a local notification.
 */
export interface PushNotice {
  title: string
  options: { body: string, tag: string, data: unknown, icon: string, badge: string, renotify: boolean }
}

interface Pushed {
  type?: unknown
  sendId?: unknown
  groupId?: unknown
  sendNickName?: unknown
  title?: unknown
  content?: unknown
}

const str = (v: unknown) => typeof v === 'string' ? v : ''
const id = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : undefined

/** The notification for a push's text, or undefined for one that is not a message of ours. */
export function pushNotice(text: string | undefined): PushNotice | undefined {
  let p: Pushed
  try {
    p = JSON.parse(text ?? '') as Pushed
  }
  catch {
    return undefined
  }
  if (!p || typeof p !== 'object' || typeof p.type !== 'number')
    return undefined
  const groupId = id(p.groupId)
  const sendId = id(p.sendId)
  if (!groupId && !sendId)
    return undefined
  const sender = str(p.sendNickName)
  const content = str(p.content)
  const title = str(p.title) || sender || 'Qorvel'
  // in a group the title names the group, so the body says who wrote
  const body = groupId && sender ? `${sender}: ${content}` : content
  return {
    title,
    options: {
      body,
      tag: groupId ? `chat-GROUP-${groupId}` : `chat-PRIVATE-${sendId}`,
      data: p,
      icon: '/icons/icon-192.png',
      badge: '/icons/badge-96.png',
      renotify: true,
    },
  }
}
