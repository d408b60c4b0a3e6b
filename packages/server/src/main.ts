import { buildApp } from './app'
import { configFromEnv, type ServiceConfig } from './config'
import { SettingsError } from './settings'

function readConfig(): ServiceConfig {
  try {
    return configFromEnv()
  }
  catch (err) {
    // The operator needs the variable to fix, not a stack trace.
    if (err instanceof SettingsError) {
      console.error(err.message)
      process.exit(1)
    }
    throw err
  }
}

const config = readConfig()
const app = await buildApp(config)
await app.listen({ host: config.host, port: config.port })
app.log.info(`Qorvel is running on http://localhost:${config.port}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1))
  })
}
