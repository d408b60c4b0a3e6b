import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { App } from './App'
import { hasStoredSession } from './common/loginInfo'
import { APP_NAME, VERSION_CODE, VERSION_NAME } from './common/settings'
import { TAB_ROUTES } from './common/tabbar'
import { registerGlobalWidgets } from './components/registry'
import { installPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { versionManager } from './app/version/versionManager'
import { createBuildUpdate } from './pwa/buildUpdate'
import { registerServiceWorker } from './pwa/serviceWorker'
import Root from './Root.vue'
import './styles/app.css'

const LOGIN_ROUTE = 'pages/login/login'

function showStartFailure(err: unknown) {
  console.error('start failed', err)
  const splash = document.getElementById('splash')
  const note = document.createElement('p')
  note.className = 'splash__error'
  note.textContent = `启动失败: ${err instanceof Error ? err.message : String(err)}。请刷新页面重试。`
  ;(splash ?? document.body).appendChild(note)
}

async function start() {
  const web = await createWebPlatform({
    tabs: TAB_ROUTES,
    app: { name: APP_NAME, version: VERSION_NAME, versionCode: VERSION_CODE },
    // Without a session the app can only sign in: the login screen opens alone, so the
    // first load brings no tab screen or tab icons it does not show.
    startAlone: secure => (hasStoredSession(secure) ? undefined : `#/${LOGIN_ROUTE}`),
  })
  installPlatform(web.platform)
  // The dev server has no built files to precache, so no worker and no in-app update there.
  const worker = import.meta.env.PROD ? registerServiceWorker() : undefined
  if (worker)
    Object.assign(web.platform.native, { buildUpdate: createBuildUpdate(worker) })
  App.useVersionManager(versionManager())

  const app = createApp(Root, { view: web.stack.view })
  app.use(createPinia())
  registerGlobalWidgets(app)
  // The app-wide services (http, wsApi, msgType, ...) and, once launched, the five stores are reachable from every template by name.
  Object.assign(app.config.globalProperties, { $platform: web.platform }, App.services)
  app.config.errorHandler = (err, _instance, info) => console.error(`unhandled error (${info})`, err)

  App.onLaunch()
  Object.assign(app.config.globalProperties, App.services.mountStore())
  web.platform.app.onShow(() => App.onShow())
  web.platform.app.onHide(() => App.onHide())
  app.mount('#app')
}

start().catch(showStartFailure)
