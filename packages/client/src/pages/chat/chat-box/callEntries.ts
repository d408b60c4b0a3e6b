import { type CallMode, type Friend, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { platform } from '@/platform'

const PRIVATE_CALL_SCREEN = '/pages/chat/chat-private-video'

/** The private call entries of a conversation: the tools panel's two calls and a tap on a call record. */
export function useCallEntries(peer: () => { isFriend: boolean, friend: Friend | undefined }) {
  function call(mode: CallMode): void {
    const { isFriend, friend } = peer()
    if (!isFriend || !friend) {
      platform().dialogs.toast({ title: '对方已不是您的好友，无法呼叫', icon: 'none' })
      return
    }
    const url = `${PRIVATE_CALL_SCREEN}?mode=${mode}&friend=${encodeURIComponent(JSON.stringify(friend))}&isHost=true`
    platform().nav.navigateTo(url).catch((err: unknown) => platform().console.log('打开通话失败', err))
  }
  const onPriviteVideo = () => call('video')
  const onPriviteVoice = () => call('voice')
  /** A call record calls back with the same kind of call. */
  function onRtCall(message: MessageInfo): void {
    if (message.type === MESSAGE_TYPE.ACT_RT_VOICE)
      onPriviteVoice()
    else if (message.type === MESSAGE_TYPE.ACT_RT_VIDEO)
      onPriviteVideo()
  }
  return { onPriviteVideo, onPriviteVoice, onRtCall }
}
