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

/** A close that hangs (a peer that never finishes its closing handshake) must not keep the port. */
const CLOSE_DEADLINE_MS = 10_000

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) {
      // a second signal: the operator does not want to wait
      process.exit(1)
    }
    stopping = true
    app.log.info(`${signal}: closing sockets and the database`)
    setTimeout(() => {
      app.log.error('close did not finish in time; exiting')
      process.exit(1)
    }, CLOSE_DEADLINE_MS).unref()
    app.close().then(() => process.exit(0), (err: unknown) => {
      app.log.error({ err }, 'close failed')
      process.exit(1)
    })
  })
}
