import { connectionText } from '../call/callMedia'

/** A person of the call as the service names him (a UserInfo, or a group member mapped to one). */
export interface CallUser { id: number, nickName?: string, showNickName?: string, headImage?: string, headImageThumb?: string }

/** One other person's tile: ringing until he is in, then his link, stream and devices. */
export interface CallMember {
  id: number
  name: string
  headImage?: string
  state: 'ringing' | 'joined'
  connection: RTCPeerConnectionState
  stream?: MediaStream
  micOn: boolean
  cameraOn: boolean
}

export function memberOf(u: CallUser, state: CallMember['state']): CallMember {
  return {
    id: u.id,
    name: u.showNickName || u.nickName || `用户${u.id}`,
    headImage: u.headImageThumb || u.headImage,
    state,
    connection: 'new',
    micOn: true,
    cameraOn: true,
  }
}

/** A device announcement's content; anything unreadable changes nothing. */
export function readDevice(text: string): Partial<Pick<CallMember, 'micOn' | 'cameraOn'>> {
  try {
    const d = JSON.parse(text) as { micOn?: unknown, cameraOn?: unknown }
    const out: Partial<Pick<CallMember, 'micOn' | 'cameraOn'>> = {}
    if (typeof d?.micOn === 'boolean')
      out.micOn = d.micOn
    if (typeof d?.cameraOn === 'boolean')
      out.cameraOn = d.cameraOn
    return out
  }
  catch {
    return {}
  }
}

/** The line under a tile's name. */
export function deviceText(m: CallMember): string {
  if (m.state === 'ringing')
    return '等待接听…'
  const link = connectionText(m.connection)
  if (link)
    return link
  if (!m.cameraOn && !m.micOn)
    return '已关闭摄像头和麦克风'
  if (!m.micOn)
    return '已静音'
  return m.cameraOn ? '' : '已关闭摄像头'
}

/** Columns of the grid for this many tiles: one alone, two side by side up to four, three beyond. */
export function gridColumns(tiles: number): number {
  return tiles <= 1 ? 1 : tiles <= 4 ? 2 : 3
}

/** The chosen group members as the call names its people. */
export function toCallUsers(members: readonly { userId: number, showNickName: string, headImage?: string, headImageThumb?: string, quit?: boolean }[], ids: readonly number[]): CallUser[] {
  return members.filter(m => !m.quit && ids.includes(m.userId)).map(m => ({ id: m.userId, nickName: m.showNickName, headImage: m.headImage, headImageThumb: m.headImageThumb }))
}
