import { type Friend, type FriendOnlineChange, type FriendRequest, TERMINAL_TYPE } from '@qorvel/protocol'
import { defineStore } from 'pinia'
import { computed, markRaw, ref } from 'vue'
import { listFriendRequests, listFriends } from '../api/friend'
import { useUserStore } from './userStore'

/** A record from the service or an event, with what the lists rely on filled in. */
function normalise(f: Friend): Friend {
  return {
    ...f,
    showNickName: f.showNickName || f.remarkNickName || f.nickName || '',
    category: f.category ?? 1,
    online: !!f.online,
    isDnd: !!f.isDnd,
    isTop: !!f.isTop,
    deleted: !!f.deleted,
  }
}

export const useFriendStore = defineStore('friendStore', () => {
  const friends = ref<Friend[]>([])
  const requests = ref<FriendRequest[]>([])

  // Every incoming message resolves its sender here; a map keeps that off the list.
  // Derived from the list, it is rebuilt when a friend is added or replaced (not when
  // a friend's field changes), and a screen reading isFriend(id) follows it.
  const byId = computed(() => {
    const map = new Map<number, Friend>()
    for (const f of friends.value)
      map.set(f.id, f)
    return map
  })

  function setFriends(list: Friend[]): void {
    friends.value = list.map(normalise)
  }

  async function loadFriend(): Promise<void> {
    const [list, reqs] = await Promise.all([
      listFriends(),
      listFriendRequests(),
    ])
    setFriends(list)
    requests.value = reqs
  }

  const findFriend = (id: number): Friend | undefined => {
    return byId.value.get(id)
  }
  const isFriend = (id: number): boolean => {
    const f = findFriend(id)
    return !!f && !f.deleted
  }

  function addFriend(friend: Friend): void {
    const i = friends.value.findIndex(f => f.id === friend.id)
    if (i >= 0)
      friends.value[i] = normalise(friend)
    else
      friends.value.push(normalise(friend))
  }

  function updateFriend(friend: Friend): void {
    const i = friends.value.findIndex(f => f.id === friend.id)
    if (i < 0)
      return
    friends.value[i] = normalise({ ...friend, deleted: friend.deleted ?? friends.value[i].deleted })
  }

  /** The entry stays, marked deleted: chats and the request screens may still name it. */
  function removeFriend(id: number): void {
    const f = byId.value.get(id)
    if (f) {
      f.deleted = true
      f.online = false
    }
  }

  function change(id: number, apply: (f: Friend) => void): void {
    const f = byId.value.get(id)
    if (f)
      apply(f)
  }

  function updateOnlineStatus(data: FriendOnlineChange): void {
    if (!data || typeof data.userId !== 'number')
      return
    change(data.userId, (f) => {
      if (data.terminal === TERMINAL_TYPE.WEB)
        f.onlineWeb = !!data.online
      else if (data.terminal === TERMINAL_TYPE.APP)
        f.onlineApp = !!data.online
      f.online = data.terminal === undefined ? !!data.online : !!(f.onlineWeb || f.onlineApp)
    })
  }

  function addRequest(request: FriendRequest): void {
    const i = requests.value.findIndex(r => r.id === request.id)
    if (i >= 0)
      requests.value[i] = request
    else
      requests.value.push(request)
  }

  function removeRequest(requestId: number): void {
    const i = requests.value.findIndex(r => r.id === requestId)
    if (i >= 0)
      requests.value.splice(i, 1)
  }

  /** Pending requests addressed to the signed-in user: the friends tab's badge. */
  const receivedRequestCount = computed(() => {
    const me = useUserStore().userInfo.id
    return requests.value.filter(r => r.recvId === me).length
  })

  const findRequest = (requestId: number) => requests.value.find(r => r.id === requestId)
  const isInSendRequest = (userId: number) => requests.value.some(r => r.sendId === userId)
  const isInRecvRequest = (userId: number) => requests.value.some(r => r.recvId === userId)

  function clear(): void {
    friends.value = []
    requests.value = []
  }

  return {
    friends,
    requests,
    receivedRequestCount,
    loadFriend,
    setFriends,
    findFriend,
    isFriend,
    addFriend,
    updateFriend,
    removeFriend,
    setDnd: (id: number, value: boolean) => change(id, (f) => { f.isDnd = value }),
    setTop: (id: number, value: boolean) => change(id, (f) => { f.isTop = value }),
    updateOnlineStatus,
    addRequest,
    removeRequest,
    findRequest,
    isInSendRequest,
    isInRecvRequest,
    clear,
    /** Lookups without Pinia's action wrapper, for the runtime's per-message path. */
    core: markRaw({ findFriend }),
  }
})

export type FriendStore = ReturnType<typeof useFriendStore>
