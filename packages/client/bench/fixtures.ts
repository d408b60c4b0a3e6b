import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { createPinia, setActivePinia } from 'pinia'
import { createAppRuntime } from '../src/App'
import { createWsSocket } from '../src/common/wssocket'
import { installPlatform } from '../src/platform'
import { createTestPlatform } from '../src/platform/testing'
import { mountStore } from '../src/store'

export const ME = 1
export const T0 = 1_700_000_000_000

const SAMPLE = ['好的，明天见', '[图片]发给你了', '今天的会议改到下午三点，记得带上材料', 'ok', '哈哈哈哈#微笑;', '这个链接你看一下 https://example.com/a/b?c=1']

/** A realistic private text message from `peer` to the user. */
export function message(id: number, peer: number, sendTime: number): MessageInfo {
  return {
    id,
    type: MESSAGE_TYPE.TEXT,
    content: SAMPLE[id % SAMPLE.length],
    sendId: peer,
    recvId: ME,
    status: MESSAGE_STATUS.DELIVERED,
    sendTime,
  }
}

/** `total` messages spread round-robin over `chats` peers (ids 2..), in id order, a minute apart per chat. */
export function pullList(total: number, chats: number, firstId = 1): MessageInfo[] {
  const list: MessageInfo[] = []
  for (let i = 0; i < total; i++)
    list.push(message(firstId + i, 2 + (i % chats), T0 + i * 1000))
  return list
}

/** A test platform, a fresh Pinia, the stores and the runtime; signed in as user ME, with `friends` friends. */
export function world(friends: number, storage?: Map<string, unknown>) {
  const t = createTestPlatform({ echoConsole: false })
  if (storage) {
    for (const [k, v] of storage)
      t.storage.set(k, v)
    t.storage.resetCounters()
  }
  setActivePinia(createPinia())
  const stores = mountStore()
  stores.userStore.setUserInfo({ id: ME, userName: 'me', nickName: 'me', headImage: '', headImageThumb: '', isAudioTip: false })
  stores.friendStore.setFriends(Array.from({ length: friends }, (_, i) => ({
    id: 2 + i, nickName: `f${i}`, remarkNickName: '', showNickName: `好友${i}`, headImage: '', online: false, category: 1, isDnd: false, isTop: false, deleted: false,
  })))
  const app = createAppRuntime({ socket: createWsSocket() })
  return { ...t, ...stores, app }
}

/** New Pinia and stores over an existing platform, as after a restart. */
export function freshStores(w: ReturnType<typeof world>) {
  installPlatform(w.platform)
  setActivePinia(createPinia())
  const stores = mountStore()
  stores.userStore.setUserInfo({ id: ME, userName: 'me', nickName: 'me', headImage: '', headImageThumb: '' })
  return stores
}

/** Replays a pulled list of private messages with the runtime's own replay, as after a socket login. */
export function replay(w: ReturnType<typeof world>, list: MessageInfo[]): void {
  w.chatStore.setLoading(true)
  w.app.replayOffline(list, [], [])
}
