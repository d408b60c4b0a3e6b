import { type SystemConfig, UPLOAD_LIMITS } from '@qorvel/protocol'
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { loadSystemConfig } from '../api/system'

type RegistrationMode = SystemConfig['registration']['mode'][number]

export const useConfigStore = defineStore('configStore', () => {
  const registration = ref<{ mode: RegistrationMode[] }>({ mode: ['username'] })
  const webrtc = ref<{ maxChannel: number }>({ maxChannel: 9 })
  /** Largest file the file picker sends, in bytes; the service's setting once loaded. */
  const maxFileSize = ref<number>(UPLOAD_LIMITS.file)
  /** How long after sending a message may be recalled; the service publishes it, this is its usual value. */
  const recallWindowMs = ref(5 * 60_000)
  const appInit = ref(false)
  /** Started without network: the chats stored on the device are open for reading. */
  const readingStored = ref(false)
  /** The chats can be opened: the session is up, or the device's copies are shown. */
  const chatsReadable = computed(() => appInit.value || readingStored.value)

  function setConfig(config: SystemConfig): void {
    if (config.registration && Array.isArray(config.registration.mode))
      registration.value = { mode: [...config.registration.mode] }
    if (config.webrtc && typeof config.webrtc.maxChannel === 'number')
      webrtc.value = { maxChannel: config.webrtc.maxChannel }
    if (typeof config.upload?.maxFileSize === 'number' && config.upload.maxFileSize > 0)
      maxFileSize.value = config.upload.maxFileSize
    if (config.message && typeof config.message.recallWindowMs === 'number')
      recallWindowMs.value = config.message.recallWindowMs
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

  function setReadingStored(value: boolean): void {
    readingStored.value = value
  }

  return { registration, webrtc, maxFileSize, recallWindowMs, appInit, readingStored, chatsReadable, setConfig, loadConfig, setAppInit, setReadingStored }
})

export type ConfigStore = ReturnType<typeof useConfigStore>
