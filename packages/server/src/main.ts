import { buildApp } from './app'
import { configFromEnv } from './config'

const config = configFromEnv()
const app = await buildApp(config)
await app.listen({ host: config.host, port: config.port })
app.log.info(`Qorvel is running on http://localhost:${config.port}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1))
  })
}
