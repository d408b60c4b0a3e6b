import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['**/*.e2e.ts'],
    globalSetup: ['./globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // A journey polls for what a screen shows after the service answered and the page drew it:
    // vitest's one-second default is no contract of the app, and a busy machine (four browsers,
    // the service and their test processes at once) passed it on screens that came a moment later.
    expect: { poll: { timeout: 5000 } },
    // Each file drives its own browser against the one service.
    fileParallelism: true,
    maxWorkers: 4,
  },
})
