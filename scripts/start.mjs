// npm start: installs what is missing, builds the client, then runs the service in this very
// process (TypeScript through tsx's loader), so a SIGTERM or SIGINT to `npm start` reaches the
// service itself, which closes its sockets and the database before it exits.
import { buildClient, ensureModules } from './ensure.mjs'

ensureModules()
buildClient()
// tsx may only just have been installed: its loader is looked up after the install.
const { register } = await import('tsx/esm/api')
register()
await import('../packages/server/src/main.ts')
