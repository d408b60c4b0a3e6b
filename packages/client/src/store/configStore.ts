import type { SystemConfig } from '@qorvel/protocol'
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { loadSystemConfig } from '../api/system'

type RegistrationMode = SystemConfig['registration']['mode'][number]

export const useConfigStore = defineStore('configStore', () => {
  const registration = ref<{ mode: RegistrationMode[] }>({ mode: ['username'] })
  const webrtc = ref<{ maxChannel: number }>({ maxChannel: 9 })
  const appInit = ref(false)

  function setConfig(config: SystemConfig): void {
    if (config.registration && Array.isArray(config.registration.mode))
      registration.value = { mode: [...config.registration.mode] }
    if (config.webrtc && typeof config.webrtc.maxChannel === 'number')
      webrtc.value = { maxChannel: config.webrtc.maxChannel }
  }

  /** Readable before sign-in: the login and registration screens depend on it. */
  async function loadConfig(): Promise<SystemConfig> {
    const config = await loadSystemConfig()
    setConfig(config)
    return config
  }

  function setAppInit(value: boolean): void {
    appInit.value = value
  }

  return { registration, webrtc, appInit, setConfig, loadConfig, setAppInit }
})

export type ConfigStore = ReturnType<typeof useConfigStore>
