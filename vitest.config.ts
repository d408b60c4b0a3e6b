import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

const SQLITE_ONLY_OR_ENGINE_FREE = [
  'test/serializer.test.ts', 'test/tokenSigner.test.ts', 'test/statementCache.test.ts', 'test/settings.test.ts',
  'test/start.test.ts', 'test/hubFlush.test.ts', 'test/routeSchemas.test.ts', 'test/offlinePullPlan.test.ts', 'test/layers.test.ts',
  'test/redisBus.test.ts', 'test/cluster.test.ts', 'test/clusterCalls.test.ts',
  'test/hostile/dataFiles.test.ts', 'test/hostile/captcha.test.ts', 'test/hostile/logRedaction.test.ts', 'test/hostile/routeFuzz.test.ts',
  'test/prepared.test.ts',
]

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', root: 'packages/protocol', include: ['test/**/*.test.ts'] } },
      { test: { name: 'server', root: 'packages/server', include: ['test/**/*.test.ts'], testTimeout: 20000, hookTimeout: 20000 } },
      // The same service tests once more with every service on a private PostgreSQL cluster;
      // files that never reach the database binding, or test the SQLite file itself, run once.
      {
        test: {
          name: 'server-pg',
          root: 'packages/server',
          include: ['test/**/*.test.ts'],
          exclude: SQLITE_ONLY_OR_ENGINE_FREE,
          globalSetup: ['test/engines/postgresSetup.ts'],
          testTimeout: 20000,
          hookTimeout: 20000,
        },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./packages/client/src', import.meta.url)) } },
        test: { name: 'client', root: 'packages/client', include: ['test/**/*.test.ts'], environment: 'happy-dom' },
      },
    ],
  },
})
