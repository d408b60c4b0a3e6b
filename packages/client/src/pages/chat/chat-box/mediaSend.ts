import { type AudioUploadAnswer, type ChatRef, type ImageUploadAnswer, MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo, type VideoUploadAnswer } from '@qorvel/protocol'
import { buildResendMessage, buildTmpMessage, fillTargetId, generateId } from '../../../common/messageBuilder'
import { pendingUploads } from '../../../common/media/uploadProgress'
import type { PickedFile, UploadAnswer, UploadCallbacks } from '../../../components/image-upload/pickedFile'
import { platform } from '../../../platform'
import type { ChatStore } from '../../../store'
import type { MessageSender } from './messageSender'

export interface MediaSendDeps {
  chat: () => ChatRef | undefined
  chatStore: Pick<ChatStore, 'insertMessage' | 'updateMessage' | 'moveTop'>
  mineId: () => number
  isReceipt: () => boolean
  /** After a send's answer: the receipt switch goes off and the newest message shows. */
  onSent: () => void
  sender: MessageSender
  now?: () => number
}

type MediaType = typeof MESSAGE_TYPE.IMAGE | typeof MESSAGE_TYPE.VIDEO | typeof MESSAGE_TYPE.FILE

/**
 * The conversation's side of sending pictures, videos, files and voice clips:
 * a temporary message stands in the chat from the moment a file is picked,
 * shows its upload's progress, and is sent when the upload ends. A failed
 * upload leaves a FAILED bubble whose resend uploads the same file again.
 */
export function createMediaSend(deps: MediaSendDeps) {
  const now = deps.now ?? (() => platform().clock.now())

  function before(type: MediaType, uploading: (file: PickedFile) => Record<string, unknown>) {
    return (file: PickedFile): boolean => {
      const chat = deps.chat()
      if (!chat)
        return false
      const message = fillTargetId({ tmpId: generateId(), type, content: JSON.stringify(uploading(file)), receipt: deps.isReceipt() } as MessageInfo, chat)
      if (type === MESSAGE_TYPE.VIDEO)
        message.fileId = file.uid
      const tmp = buildTmpMessage(message, deps.mineId(), now())
      deps.chatStore.insertMessage(tmp, chat)
      deps.chatStore.moveTop(chat)
      file.msgInfo = tmp
      file.chat = { type: chat.type, targetId: chat.targetId }
      pendingUploads.set(tmp.tmpId!, {
        percent: 0,
        cancel: () => file.upload?.abort(),
        retry: file.resend ? () => retry(file) : undefined,
      })
      return true
    }
  }

  function retry(file: PickedFile): void {
    const tmp = file.msgInfo
    if (!tmp || !file.chat || !file.resend)
      return
    deps.chatStore.updateMessage({ type: tmp.type, tmpId: tmp.tmpId, status: MESSAGE_STATUS.SENDING, sendTime: now() }, file.chat)
    const pending = pendingUploads.get(tmp.tmpId!)
    if (pending)
      pending.percent = 0
    void file.resend()
  }

  function progress(file: PickedFile, percent: number): void {
    const pending = file.msgInfo?.tmpId !== undefined ? pendingUploads.get(file.msgInfo.tmpId) : undefined
    if (pending)
      pending.percent = percent
  }

  function success<T>(sent: (file: PickedFile, data: T) => Record<string, unknown>) {
    return (file: PickedFile, answer: UploadAnswer<T>): void => {
      const tmp = file.msgInfo
      if (!tmp || !file.chat)
        return
      pendingUploads.delete(tmp.tmpId!)
      const request = buildResendMessage({ ...tmp, content: JSON.stringify(sent(file, answer.data)), receipt: deps.isReceipt() })
      // the bubble shows a failed send and offers to send it again
      deps.sender.deliver(request, file.chat).then(deps.onSent, () => {})
    }
  }

  /** The upload failed or was cancelled: the bubble stays, FAILED, and can be sent again. */
  function failure(file: PickedFile): void {
    const tmp = file.msgInfo
    if (!tmp || !file.chat)
      return
    deps.chatStore.updateMessage({ type: tmp.type, tmpId: tmp.tmpId, status: MESSAGE_STATUS.FAILED }, file.chat)
  }

  const image: UploadCallbacks<ImageUploadAnswer> = {
    onBefore: before(MESSAGE_TYPE.IMAGE, f => ({ thumbUrl: f.path, originUrl: f.path })),
    onProgress: progress,
    onSuccess: success<ImageUploadAnswer>((f, data) => ({
      originUrl: data.originUrl,
      thumbUrl: data.thumbUrl,
      ...(f.width && f.height ? { width: f.width, height: f.height } : {}),
    })),
    onError: failure,
  }

  const video: UploadCallbacks<VideoUploadAnswer> = {
    onBefore: before(MESSAGE_TYPE.VIDEO, f => ({ videoUrl: f.tempFilePath, coverUrl: '' })),
    onProgress: progress,
    onSuccess: success<VideoUploadAnswer>((_, data) => ({ videoUrl: data.videoUrl, coverUrl: data.coverUrl })),
    onError: failure,
  }

  const file: UploadCallbacks<string> = {
    onBefore: before(MESSAGE_TYPE.FILE, f => ({ name: f.name, size: f.size, url: f.path })),
    onProgress: progress,
    onSuccess: success<string>((f, url) => ({ name: f.name, size: f.size, url })),
    onError: failure,
  }

  /** The recorder's uploaded clip becomes a voice message. */
  function onSendRecord(data: AudioUploadAnswer): void {
    const chat = deps.chat()
    if (!chat)
      return
    const message = fillTargetId({ tmpId: generateId(), type: MESSAGE_TYPE.AUDIO, content: JSON.stringify(data), receipt: deps.isReceipt() } as MessageInfo, chat)
    deps.sender.send(message, chat).then(deps.onSent, () => {})
  }

  /** A FAILED media message whose file is still held here is uploaded again; false when the file is gone. */
  function reupload(message: MessageInfo): boolean {
    const pending = message.tmpId !== undefined ? pendingUploads.get(message.tmpId) : undefined
    if (!pending?.retry)
      return false
    pending.retry()
    return true
  }

  return { image, video, file, onSendRecord, reupload }
}

export type MediaSend = ReturnType<typeof createMediaSend>
