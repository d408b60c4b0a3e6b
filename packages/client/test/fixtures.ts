/*
 * Builds the data and the signed-in environment that tests share. `setup` joins a test platform
 * with freshly mounted stores, and the builders return complete protocol objects whose defaults
 * fit together: user ME receives the messages and owns the groups. A test passes only the fields
 * it cares about, which are spread last and so win over the defaults.
 */
import { CHAT_TYPE, type ChatRef, type Friend, type FriendRequest, type Group, MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo, type UserInfo } from '@qorvel/protocol'
import { createPinia, setActivePinia } from 'pinia'
import { createTestPlatform, type TestPlatformOptions } from '../src/platform/testing'
import { mountStore } from '../src/store'

export const ME = 1

export function user(over: Partial<UserInfo> = {}): UserInfo {
  return { id: ME, userName: 'me', nickName: '我自己', headImage: '', headImageThumb: '', isAudioTip: true, ...over }
}

/** A platform, a fresh Pinia and the five stores, signed in as user ME. */
export function setup(opts: TestPlatformOptions & { signedIn?: boolean } = {}) {
  // The new Pinia has to be active before `mountStore` runs, because stores used outside a
  // component resolve against the active instance. A new one per call keeps state from leaking
  // between tests.
  const t = createTestPlatform(opts)
  setActivePinia(createPinia())
  const stores = mountStore()
  // Only an explicit false skips the sign-in; leaving the option out signs in.
  if (opts.signedIn !== false)
    stores.userStore.setUserInfo(user())
  return { ...t, ...stores }
}

export const privateRef = (targetId: number): ChatRef => ({ type: CHAT_TYPE.PRIVATE, targetId })
export const groupRef = (targetId: number): ChatRef => ({ type: CHAT_TYPE.GROUP, targetId })
export const systemRef: ChatRef = { type: CHAT_TYPE.SYSTEM, targetId: 0 }

export const chatOf = (ref: ChatRef, name = `chat ${ref.targetId}`) => ({ ...ref, showName: name, headImage: '' })

/**
 * The send time grows by one second per id, so id 3 gets 1_700_000_003_000 and sorting by id or by
 * time gives the same order. Override `sendTime` to pull the two apart.
 */
export function text(id: number, over: Partial<MessageInfo> = {}): MessageInfo {
  return { id, type: MESSAGE_TYPE.TEXT, content: `m${id}`, sendId: 2, recvId: ME, status: MESSAGE_STATUS.DELIVERED, sendTime: 1_700_000_000_000 + id * 1000, ...over }
}

export function friend(id: number, over: Partial<Friend> = {}): Friend {
  return { id, nickName: `f${id}`, remarkNickName: '', showNickName: `f${id}`, headImage: `/h/${id}.png`, online: false, category: 1, isDnd: false, isTop: false, deleted: false, ...over }
}

export function group(id: number, over: Partial<Group> = {}): Group {
  return {
    id,
    name: `g${id}`,
    showGroupName: `g${id}`,
    remarkGroupName: '',
    remarkNickName: '',
    showNickName: '',
    headImage: '',
    headImageThumb: `/g/${id}.png`,
    ownerId: ME,
    notice: '',
    quit: false,
    dissolve: false,
    isBanned: false,
    reason: '',
    isDnd: false,
    isTop: false,
    isMuted: false,
    isAllMuted: false,
    isAllowInvite: true,
    isAllowShareCard: true,
    isAllowViewMemberInfo: true,
    isForbidScreenshot: false,
    topMessage: null,
    ...over,
  }
}

/**
 * Takes no overrides; whether the request was received or sent follows from which side is ME.
 */
export function request(id: number, sendId: number, recvId: number): FriendRequest {
  return { id, sendId, recvId, sendNickName: `u${sendId}`, sendHeadImage: '', recvNickName: `u${recvId}`, recvHeadImage: '', remark: '', status: 0, applyTime: 0 }
}
