declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** Set by a release build; the client's own version name and build number. */
  readonly VITE_VERSION_NAME?: string
  readonly VITE_VERSION_CODE?: string
  readonly VITE_IOS_STORE_URL?: string
  readonly VITE_ANDROID_DOWNLOAD_URL?: string
  readonly VITE_WGT_URL?: string
}
