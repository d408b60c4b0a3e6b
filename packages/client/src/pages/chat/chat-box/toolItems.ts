/** One entry of the tools panel. */
export interface ToolItem {
  key: 'FILE' | 'ALBUM' | 'CAMERA' | 'VIDEO' | 'VOICE' | 'RECEIPT' | 'VIDEO_CALL' | 'VOICE_CALL' | 'GROUP_CALL'
  text: string
  icon: string
}

const ALL: ToolItem[] = [
  { key: 'FILE', text: '文件', icon: 'description-o' },
  { key: 'ALBUM', text: '相册', icon: 'photo-o' },
  { key: 'CAMERA', text: '拍摄', icon: 'photograph' },
  { key: 'VIDEO', text: '视频', icon: 'video-o' },
  { key: 'VOICE', text: '语音消息', icon: 'volume-o' },
]

/** The entries in panel order for a chat of either kind. */
export function toolItems(isGroup: boolean): ToolItem[] {
  return isGroup
    ? [...ALL, { key: 'RECEIPT', text: '回执消息', icon: 'passed' }, { key: 'GROUP_CALL', text: '语音通话', icon: 'phone-o' }]
    : [...ALL, { key: 'VIDEO_CALL', text: '视频通话', icon: 'tv-o' }, { key: 'VOICE_CALL', text: '语音通话', icon: 'phone-o' }]
}
