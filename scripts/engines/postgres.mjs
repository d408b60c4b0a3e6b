// A private PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, a free
// port on 127.0.0.1, a random password, stopped and removed after. Plain JavaScript so that
// scripts, vitest's global setup and the service tests can all use it.
import { execFileSync, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './freePort.mjs'
import { clearLeftovers, markStarter } from './leftovers.mjs'

/** The folder of Debian's PostgreSQL programs (initdb, pg_ctl), newest version first; undefined when none is installed. */
export function findPostgresBin() {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, 'initdb')))
    return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  if (!existsSync(root))
    return undefined
  const versions = readdirSync(root).filter(v => existsSync(join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(root, versions[0], 'bin') : undefined
}

/** PostgreSQL refuses to run as root: as root the cluster belongs to the `postgres` account Debian's package creates. */
function runAs() {
  if (process.getuid?.() !== 0)
    return undefined
  const passwd = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
  if (passwd.status !== 0)
    throw new Error('running as root needs the postgres account (Debian\'s postgresql package creates it)')
  return { uid: Number(passwd.stdout.trim()), gid: Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim()) }
}

function run(bin, args, owner) {
  const cmd = owner ? 'runuser' : bin
  const argv = owner ? ['-u', 'postgres', '--', bin, ...args] : args
  return execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' })
}

/**
 * Starts a cluster; resolves
 * `{ url, port, password, dataDir, adminUrl(db), createDatabase(name, template?), dropDatabase(name), stop() }`.
 * `url` names the `postgres` database as superuser `qorvel`; `createDatabase` answers the new database's URL.
 * Tuned for tests, not durability: fsync and synchronous commit are off.
 */
export async function startPostgres({ maxConnections = 400 } = {}) {
  const bin = findPostgresBin()
  if (!bin)
    throw new Error('PostgreSQL is not installed (Debian package postgresql)')
  const owner = runAs()
  // clusters of runs killed before they could stop them
  clearLeftovers('qorvel-pg-', dir => run(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'immediate', '-w', 'stop'], owner))
  const root = mkdtempSync(join(tmpdir(), 'qorvel-pg-'))
  markStarter(root)
  const dataDir = join(root, 'data')
  const password = randomBytes(18).toString('base64url')
  const pwfile = join(root, 'pw')
  writeFileSync(pwfile, password, { mode: 0o600 })
  if (owner) {
    chownSync(root, owner.uid, owner.gid)
    chownSync(pwfile, owner.uid, owner.gid)
  }
  chmodSync(root, 0o700)
  run(join(bin, 'initdb'), ['-D', dataDir, '-U', 'qorvel', `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'], owner)
  rmSync(pwfile)
  // A port found free can be taken before the server binds it (a connection's own port,
  // another test's server): the server then exits at once, and starts again on another.
  let port
  for (let attempt = 1; ; attempt++) {
    port = await freePort()
    const options = [
      `-p ${port}`, '-c listen_addresses=127.0.0.1', `-c unix_socket_directories=${root}`, `-c max_connections=${maxConnections}`,
      '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', '-c shared_buffers=64MB',
    ].join(' ')
    try {
      run(join(bin, 'pg_ctl'), ['-D', dataDir, '-o', options, '-l', join(root, 'log'), '-w', '-t', '60', 'start'], owner)
      break
    }
    catch (err) {
      if (attempt === 3) {
        let log = ''
        try {
          log = readFileSync(join(root, 'log'), 'utf8').trim().split('\n').slice(-5).join('\n')
        }
        catch {
          // it wrote none
        }
        rmSync(root, { recursive: true, force: true })
        throw new Error(`PostgreSQL did not start: ${err instanceof Error ? err.message : err}${log ? `\n${log}` : ''}`)
      }
      // one that timed out may still be coming up on the old port
      try {
        run(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], owner)
      }
      catch {
        // not running
      }
    }
  }
  let stopped = false
  const stopNow = () => {
    if (stopped)
      return
    stopped = true
    try {
      run(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], owner)
    }
    catch {
      // already gone
    }
    rmSync(root, { recursive: true, force: true })
  }
  // A test run that ends without calling stop (an uncaught error) still takes the cluster down.
  process.once('exit', stopNow)

  const urlOf = db => `postgres://qorvel:${encodeURIComponent(password)}@127.0.0.1:${port}/${db}`
  // Loaded here, not at the top: the install step imports this file before node modules exist.
  const { default: pg } = await import('pg')
  const admin = async (fn) => {
    const client = new pg.Client({ connectionString: urlOf('postgres') })
    await client.connect()
    try {
      return await fn(client)
    }
    finally {
      await client.end()
    }
  }
  const ident = name => {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name))
      throw new Error(`not a database name: ${name}`)
    return `"${name}"`
  }
  return {
    url: urlOf('postgres'),
    port,
    password,
    dataDir,
    urlOf,
    async createDatabase(name, template) {
      await admin(c => c.query(`CREATE DATABASE ${ident(name)}${template ? ` TEMPLATE ${ident(template)}` : ''}`))
      return urlOf(name)
    },
    async dropDatabase(name) {
      await admin(c => c.query(`DROP DATABASE IF EXISTS ${ident(name)} WITH (FORCE)`))
    },
    async stop() {
      process.removeListener('exit', stopNow)
      stopNow()
    },
  }
}
