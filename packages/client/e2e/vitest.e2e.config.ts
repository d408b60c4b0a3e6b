import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['**/*.e2e.ts'],
    globalSetup: ['./globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // Each file drives its own browser against the one service.
    fileParallelism: true,
    maxWorkers: 4,
  },
})
