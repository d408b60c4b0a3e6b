import type { GroupMember, MessageInfo } from '@qorvel/protocol'

export interface ReaderLists { readed: GroupMember[], unread: GroupMember[] }

/** Members who could read the message (everyone still in the group but its sender), split by whether they did. */
export function splitReaders(members: readonly GroupMember[], msg: MessageInfo, readerIds: readonly number[]): ReaderLists {
  const read = new Set(readerIds)
  const readed: GroupMember[] = []
  const unread: GroupMember[] = []
  for (const m of members) {
    if (m.quit || m.userId === msg.sendId)
      continue
    ;(read.has(m.userId) ? readed : unread).push(m)
  }
  return { readed, unread }
}
