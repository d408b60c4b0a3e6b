import { type ChatRef, MESSAGE_STATUS, type MessageInfo } from '@qorvel/protocol'
import { type ChatSendRequest, sendChatMessage } from '../../../api/message'
import { CONNECTION_EVENTS } from '../../../common/connectionEvents'
import { HttpError } from '../../../common/http'
import { buildForwardMessage, buildResendMessage, buildTmpMessage } from '../../../common/messageBuilder'
import { createSendQueue, type SendQueue } from '../../../common/sendQueue'
import { platform } from '../../../platform'
import type { ChatDescriptor, ChatStore } from '../../../store'

let shared: SendQueue<MessageInfo> | undefined

/**
 * The application's one queue of message sends. It outlives the conversation
 * screen, so sends still waiting complete after the user leaves the chat, and
 * reopening a chat does not start a second queue beside the first.
 */
export function messageQueue(): SendQueue<MessageInfo> {
  if (!shared) {
    // A queued message carries its recvId or groupId, the one thing that picks the endpoint.
    // A send that met no network waits, with the ones after it, for the connection to come back.
    const queue = createSendQueue(message => sendChatMessage(message as ChatSendRequest), { waitsFor: isNetworkFailure })
    const { bus } = platform()
    queue.onChange((entry) => {
      if (entry.status === 'waiting')
        bus.emit(CONNECTION_EVENTS.NETWORK_LOST)
    })
    bus.on(CONNECTION_EVENTS.RESTORED, () => queue.resume())
    bus.on(CONNECTION_EVENTS.SESSION_ENDED, () => queue.abort(new Error('signed out')))
    shared = queue
  }
  return shared
}

/** No answer came: no network, or a request that timed out. A refusal by the service is an answer. */
function isNetworkFailure(err: unknown): boolean {
  return err instanceof HttpError && err.kind !== 'service'
}

export interface SenderDeps {
  chatStore: Pick<ChatStore, 'insertMessage' | 'updateMessage' | 'deleteMessage' | 'moveTop' | 'openChat' | 'findMessage' | 'findChat'>
  mineId: () => number
  /** @default the application's queue */
  queue?: SendQueue<MessageInfo>
  /** @default the platform clock */
  now?: () => number
}

/** Sending as the conversation does it: a temporary copy stands in the chat until the service answers. */
export function createMessageSender(deps: SenderDeps) {
  const queue = deps.queue ?? messageQueue()
  const now = deps.now ?? (() => platform().clock.now())

  function settle(tmpId: number | undefined, chat: ChatRef, request: MessageInfo): Promise<MessageInfo> {
    return queue.send(request).then(
      (answer) => {
        deps.chatStore.updateMessage({ type: request.type, tmpId, id: answer.id, status: answer.status }, chat)
        return answer
      },
      (err: unknown) => {
        deps.chatStore.updateMessage({ type: request.type, tmpId, status: MESSAGE_STATUS.FAILED }, chat)
        throw err
      },
    )
  }

  /**
   * Inserts the temporary copy, moves the chat up the list and queues the send.
   * Settles with the service's answer; on failure the copy is FAILED and the
   * promise rejects.
   */
  function send(message: MessageInfo, chat: ChatRef): Promise<MessageInfo> {
    const tmp = buildTmpMessage(message, deps.mineId(), now())
    deps.chatStore.insertMessage(tmp, chat)
    deps.chatStore.moveTop(chat)
    return settle(tmp.tmpId, chat, message)
  }

  /**
   * Sends a failed message again under its own tmpId, so a first attempt that did
   * reach the service is answered with the stored message instead of a copy.
   */
  function resend(held: MessageInfo, chat: ChatRef): Promise<MessageInfo> {
    deps.chatStore.updateMessage({ type: held.type, tmpId: held.tmpId, status: MESSAGE_STATUS.SENDING, sendTime: now() }, chat)
    deps.chatStore.moveTop(chat)
    return settle(held.tmpId, chat, buildResendMessage(held)).then((answer) => {
      placeResent(held, chat, answer)
      return answer
    })
  }

  /**
   * The peer receives a resent message after everything sent meanwhile, so it moves
   * here to the same place, with the service's time. An answer naming a message
   * stored before the ones after it (the first attempt did arrive) leaves it in place.
   */
  function placeResent(held: MessageInfo, ref: ChatRef, answer: MessageInfo): void {
    const c = deps.chatStore.findChat(ref)
    const current = deps.chatStore.findMessage(c, { ...held, id: answer.id })
    if (!c || !current || typeof answer.id !== 'number')
      return
    const messages = c.messages
    const at = messages.indexOf(current)
    const storedEarlier = messages.slice(at + 1).some(m => typeof m.id === 'number' && m.id > answer.id!)
    const placed = { ...current, sendTime: answer.sendTime ?? current.sendTime }
    if (storedEarlier || at === messages.length - 1) {
      deps.chatStore.updateMessage({ type: held.type, tmpId: held.tmpId, sendTime: placed.sendTime }, ref)
      return
    }
    deps.chatStore.deleteMessage(current, ref)
    deps.chatStore.insertMessage(placed, ref)
  }

  /**
   * A message whose temporary copy already stands in the chat (inserted when its
   * upload began) goes out now that its content is final; the copy takes the
   * content at once, so a failed send can be sent again without a new upload.
   */
  function deliver(request: MessageInfo, chat: ChatRef): Promise<MessageInfo> {
    deps.chatStore.updateMessage({ type: request.type, tmpId: request.tmpId, content: request.content, status: MESSAGE_STATUS.SENDING }, chat)
    return settle(request.tmpId, chat, request)
  }

  /** One new message per chosen chat, each shown in its chat while it is sent. */
  function forward(message: MessageInfo, targets: readonly ChatDescriptor[]): Promise<PromiseSettledResult<MessageInfo>[]> {
    return Promise.allSettled(targets.map((target) => {
      const ref: ChatRef = { type: target.type, targetId: target.targetId }
      deps.chatStore.openChat(target)
      return send(buildForwardMessage(message, ref), ref)
    }))
  }

  return { send, resend, forward, deliver }
}

export type MessageSender = ReturnType<typeof createMessageSender>
