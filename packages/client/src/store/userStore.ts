import type { UserInfo } from '@qorvel/protocol'
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { loadSelf } from '../api/user'
import { rememberUser } from '../common/storedUser'

/** Stands in while nobody is signed in, so screens can read fields without guarding. */
function noUser(): UserInfo {
  return { id: 0, userName: '', nickName: '', headImage: '', headImageThumb: '' }
}

export const useUserStore = defineStore('userStore', () => {
  const userInfo = ref<UserInfo>(noUser())
  const signedIn = computed(() => userInfo.value.id > 0)

  function setUserInfo(info: UserInfo): void {
    userInfo.value = info
  }

  /** Also the runtime's sign-in check before a reconnection, so it stays quiet on failure. */
  async function loadUser(): Promise<UserInfo> {
    const info = await loadSelf({ silent: true })
    setUserInfo(info)
    rememberUser(info)
    return info
  }

  function clear(): void {
    userInfo.value = noUser()
  }

  return { userInfo, signedIn, setUserInfo, loadUser, clear }
})

export type UserStore = ReturnType<typeof useUserStore>
