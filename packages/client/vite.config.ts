import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import { precompress } from './build/precompress'
import { preloadScreen } from './build/preloadScreen'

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
  plugins: [vue(), dropRemoteFontFallback(), preloadScreen('/src/pages/login/login.vue'), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/files': 'http://localhost:8080',
      '/im': { target: 'ws://localhost:8080', ws: true },
    },
  },
})
