/*
 * Splits the tests into three vitest projects, each matching only test/ under its own root, so the
 * browser journeys in packages/client/e2e stay out of a plain run.
 */
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

/**
 * The '@' alias and the Vue plugin belong to the client project alone; server tests and hooks get
 * 20 seconds each.
 */
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', root: 'packages/protocol', include: ['test/**/*.test.ts'] } },
      { test: { name: 'server', root: 'packages/server', include: ['test/**/*.test.ts'], testTimeout: 20000, hookTimeout: 20000 } },
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./packages/client/src', import.meta.url)) } },
        test: { name: 'client', root: 'packages/client', include: ['test/**/*.test.ts'], environment: 'happy-dom' },
      },
    ],
  },
})
