import { type ChatRef, MESSAGE_STATUS, type MessageInfo } from '@qorvel/protocol'
import { refKey } from './chatModel'

/** At most this many group receipts wait for their message; they are needed for the length of one send. */
const MAX_WAITING = 200

/**
 * Read receipts that arrive before the user's own message has its id. On a slow
 * network the peer can read a message (and its receipt reach this terminal)
 * before the send's answer gives the bubble the id the receipt names; the
 * receipt is kept here and applied when the answer arrives.
 */
export function createEarlyReceipts() {
  /** Per private chat, the highest id the peer has reported read. */
  const privateMax = new Map<string, number>()
  /** Group receipts by chat and message id. */
  const group = new Map<string, Partial<MessageInfo>>()

  const groupKey = (ref: ChatRef, id: number) => `${refKey(ref)}#${id}`

  function notePrivate(ref: ChatRef, maxId: number): void {
    const k = refKey(ref)
    if (maxId > (privateMax.get(k) ?? 0))
      privateMax.set(k, maxId)
  }

  function holdGroup(ref: ChatRef, receipt: Partial<MessageInfo> & { id: number }): void {
    const k = groupKey(ref, receipt.id)
    group.delete(k)
    group.set(k, receipt)
    if (group.size > MAX_WAITING)
      group.delete(group.keys().next().value!)
  }

  /** What a receipt already said about the user's message `id` (with its status), as fields to merge. */
  function said(ref: ChatRef, id: number, status: number | undefined): Partial<MessageInfo> | undefined {
    const k = groupKey(ref, id)
    const receipt = group.get(k)
    if (receipt) {
      group.delete(k)
      const { readedCount, receiptOk } = receipt
      return { ...(readedCount !== undefined && { readedCount }), ...(receiptOk !== undefined && { receiptOk }) }
    }
    const max = privateMax.get(refKey(ref))
    if (max !== undefined && id <= max && status !== undefined && status >= MESSAGE_STATUS.PENDING && status < MESSAGE_STATUS.RECALL)
      return { status: MESSAGE_STATUS.READED }
    return undefined
  }

  /**
   * What a receipt already said about the user's message that `update` gives its
   * id to, merged into the update.
   */
  function onIdAssigned(ref: ChatRef, held: MessageInfo, update: Partial<MessageInfo>): Partial<MessageInfo> {
    const id = update.id
    if (typeof id !== 'number' || held.id !== undefined || !held.selfSend)
      return update
    const fields = said(ref, id, update.status ?? held.status)
    return fields ? { ...update, ...fields } : update
  }

  /**
   * The same for a message of the user's that arrives after its receipt (sent from another
   * terminal, its push overtaken by the receipt's): the fields to merge, if any.
   */
  function onArrival(ref: ChatRef, message: MessageInfo): Partial<MessageInfo> | undefined {
    if (!message.selfSend || typeof message.id !== 'number' || (group.size === 0 && privateMax.size === 0))
      return undefined
    return said(ref, message.id, message.status)
  }

  return { notePrivate, holdGroup, onIdAssigned, onArrival }
}
