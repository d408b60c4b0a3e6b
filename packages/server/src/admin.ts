/*
 * Runs one admin command and reports through the exit code: 0 for success or help, 1 for a refused
 * or failed request, 2 for a command line that does not parse. The configuration is read only
 * after parsing, so help works without valid settings.
 */
import { configFromEnv } from './config'
import { SettingsError } from './settings'
import { USAGE, attachFiles, deliverAdminRequest, describeResult, parseAdminCommand } from './adminCli'

/** The admin command line: `npm run admin -- <command>`; see USAGE. */
async function main(): Promise<number> {
  let req
  try {
    req = parseAdminCommand(process.argv.slice(2))
  }
  catch (err) {
    console.error((err as Error).message)
    return 2
  }
  if (req === 'help') {
    console.log(USAGE)
    return 0
  }
  const answer = await deliverAdminRequest(configFromEnv(), await attachFiles(req))
  if (answer.code !== 200) {
    console.error(`失败 (${answer.code}): ${answer.message}`)
    return 1
  }
  console.log(describeResult(req, answer.data))
  return 0
}

// Sets the exit code instead of calling `process.exit`, so pending output can still be written.
main().then((code) => { process.exitCode = code }, (err: unknown) => {
  console.error(err instanceof SettingsError ? err.message : err)
  process.exitCode = 1
})
