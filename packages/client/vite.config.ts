import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { iconFontFile } from './build/iconFont'
import { precompress } from './build/precompress'
import { preloadScreen } from './build/preloadScreen'
import { vantStyles } from './build/vantStyles.ts'
import { webManifest } from './build/webManifest'

/**
 * The component library's icon font lists a remote copy after the inlined one; the
 * page's CSP refuses remote fonts, so the fallback only produces console errors.
 */
function dropRemoteFontFallback(): Plugin {
  return {
    name: 'drop-remote-font-fallback',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('vant') || !id.endsWith('.css'))
        return undefined
      return code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, '')
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    // Library components are imported where a template uses them, each with its own styles.
    Components({ resolvers: [VantResolver()], dirs: [], dts: false }),
    vantStyles(),
    dropRemoteFontFallback(),
    iconFontFile(),
    // the login screen's chunks come with the entry; text files get their compressed copies
    preloadScreen('/src/pages/login/login.vue'),
    // Our own worker (offline shell, update progress, notifications), registered by the app.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      registerType: 'prompt',
      injectRegister: false,
      manifest: webManifest,
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,png,svg,gif,jpg,mp3,woff2,ico,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz', '.vite/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // sizes travel with the entries so an update can report bytes of the whole
        manifestTransforms: [entries => ({ manifest: entries.map(e => ({ ...e, bytes: e.size })), warnings: [] })],
      },
    }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // The manifest lets the bundle figures name what the login screen loads.
  build: { outDir: 'dist', emptyOutDir: true, manifest: true },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/files': 'http://localhost:8080',
      '/im': { target: 'ws://localhost:8080', ws: true },
    },
  },
})
