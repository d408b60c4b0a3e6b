import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { configFromEnv } from '../src/config'
import { SettingsError } from '../src/settings'

const root = mkdtempSync(join(tmpdir(), 'qorvel-settings-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))
let folders = 0
/**
 * Only makes up a path and does not create the folder, which lets a test check that refused
 * settings left nothing on disk.
 */
const freshDir = () => join(root, `data-${++folders}`)

/**
 * Returns the refusal so that tests can inspect it. Any other error is passed on, and accepted
 * settings fail the test, because the last throw stands outside the try block.
 */
function settingsError(env: NodeJS.ProcessEnv): SettingsError {
  try {
    configFromEnv(env)
  }
  catch (err) {
    if (err instanceof SettingsError)
      return err
    throw err
  }
  throw new Error('the settings were accepted')
}

describe('settings from the environment', () => {
  it('start with the defaults, the rate limits among them', () => {
    const config = configFromEnv({ DATA_DIR: freshDir() })
    expect(config.rateLimit).toEqual({ loginPerMinute: 20, registerPerMinute: 10 })
    expect(config).toMatchObject({ host: '0.0.0.0', port: 8080, accessTokenTtlSec: 1800, registrationModes: ['username', 'phone', 'email'], trustProxy: false, logLevel: 'info' })
  })

  it('read what is set', () => {
    // The values are untidy on purpose: ' 50 ' is trimmed to 50, the trailing comma in the modes
    // adds no empty entry, and the admin address loses its final slash.
    const config = configFromEnv({
      DATA_DIR: freshDir(), PORT: '9000', LOGIN_RATE_PER_MINUTE: '200', REGISTER_RATE_PER_MINUTE: ' 50 ', REGISTRATION_MODES: 'phone, email,',
      REQUIRE_SECOND_PASSWORD: 'true', ALLOWED_ORIGINS: 'https://a.example,https://b.example', SMTP_URL: 'smtp://mail.local', LOG_LEVEL: 'warn',
      ADMIN_URL: 'http://10.0.0.5:9000/',
    })
    expect(config).toMatchObject({
      port: 9000, rateLimit: { loginPerMinute: 200, registerPerMinute: 50 }, registrationModes: ['phone', 'email'], requireSecondPassword: true,
      allowedOrigins: ['https://a.example', 'https://b.example'], smtp: { url: 'smtp://mail.local', from: 'qorvel@localhost' }, logLevel: 'warn',
      adminUrl: 'http://10.0.0.5:9000',
    })
  })

  // The columns are the variable, its bad value and words the message must contain. '80.5' lies
  // within the port range but is not whole, and '70000' is whole but above 65535.
  it.each([
    ['PORT', 'abc', 'a port number from 0 to 65535'],
    ['PORT', '70000', 'a port number from 0 to 65535'],
    ['PORT', '80.5', 'a port number from 0 to 65535'],
    ['LOGIN_RATE_PER_MINUTE', '0', 'at least 1'],
    ['LOGIN_RATE_PER_MINUTE', 'lots', 'requests per minute'],
    ['REGISTER_RATE_PER_MINUTE', '-3', 'at least 1'],
    ['ACCESS_TOKEN_TTL', '30m', 'seconds'],
    ['REFRESH_TOKEN_TTL', '0', 'seconds'],
    ['WEBRTC_MAX_CHANNEL', 'nine', 'a whole number'],
    ['REQUIRE_SECOND_PASSWORD', 'yes', 'true or false'],
    ['TRUST_PROXY', '1', 'true or false'],
    ['REGISTRATION_MODES', 'username,fax', 'username, phone, email'],
    ['LOG_LEVEL', 'loud', 'one of fatal'],
    ['ADMIN_URL', '127.0.0.1:8080', 'an http:// or https:// address'],
    ['ADMIN_URL', 'ftp://host', 'an http:// or https:// address'],
  ])('refuse %s=%s and name it', (name, value, expected) => {
    const dir = freshDir()
    // Only one variable is wrong at a time, so the error must name that one and nothing else.
    const err = settingsError({ DATA_DIR: dir, [name]: value })
    expect(err.variables).toEqual([name])
    // The value is shown in quotes as JSON, for example PORT="abc": expected, followed by what
    // would be accepted.
    expect(err.message).toContain(`${name}=${JSON.stringify(value)}: expected`)
    expect(err.message).toContain(expected)
    // Nothing is written before the settings are known to be good.
    expect(existsSync(dir)).toBe(false)
  })

  it.each([
    ['DATABASE_POOL_SIZE', '0', 'from 1 to 1000'],
    ['DATABASE_POOL_SIZE', 'many', 'connections'],
  ])('refuse %s=%s and name it (database)', (name, value, expected) => {
    const err = settingsError({ DATA_DIR: freshDir(), [name]: value })
    expect(err.variables).toEqual([name])
    expect(err.message).toContain(expected)
  })

  it('open PostgreSQL from DATABASE_URL and never show the address, which holds a password, in the refusal', () => {
    expect(configFromEnv({ DATA_DIR: freshDir(), DATABASE_URL: 'postgres://q:pw@db.local/qorvel', DATABASE_POOL_SIZE: '25' }))
      .toMatchObject({ databaseUrl: 'postgres://q:pw@db.local/qorvel', databasePoolSize: 25 })
    expect(configFromEnv({ DATA_DIR: freshDir() })).toMatchObject({ databaseUrl: undefined, databasePoolSize: 10 })
    const err = settingsError({ DATA_DIR: freshDir(), DATABASE_URL: 'mysql://q:hunter2@db.local/qorvel' })
    expect(err.variables).toEqual(['DATABASE_URL'])
    expect(err.message).toContain('a postgres:// or postgresql:// address')
    expect(err.message).not.toContain('hunter2')
  })

  it('join the processes through REDIS_URL, with the presence expiry in seconds, and never show the address in the refusal', () => {
    expect(configFromEnv({ DATA_DIR: freshDir(), REDIS_URL: 'redis://:pw@cache.local:6379', PRESENCE_TTL_SECONDS: '5' }))
      .toMatchObject({ redisUrl: 'redis://:pw@cache.local:6379', presenceTtlMs: 5000 })
    expect(configFromEnv({ DATA_DIR: freshDir() })).toMatchObject({ redisUrl: undefined, presenceTtlMs: 15_000 })
    const err = settingsError({ DATA_DIR: freshDir(), REDIS_URL: 'http://:hunter2@cache.local', PRESENCE_TTL_SECONDS: '0' })
    expect(err.variables).toEqual(['REDIS_URL', 'PRESENCE_TTL_SECONDS'])
    expect(err.message).toContain('a redis:// or rediss:// address')
    expect(err.message).not.toContain('hunter2')
  })

  it('never show the VAPID private key in the refusal, though it is only a little off', () => {
    const key = 'Qv8sKpW3xZt1nR4mL7yB2cD5fG8hJ0kN3pS6uV9wX1a'
    const err = settingsError({ DATA_DIR: freshDir(), VAPID_PUBLIC_KEY: 'B'.repeat(87), VAPID_PRIVATE_KEY: `${key}=` })
    expect(err.variables).toEqual(['VAPID_PRIVATE_KEY'])
    expect(err.message).not.toContain(key)
  })

  it('name every bad variable at once', () => {
    const err = settingsError({ DATA_DIR: freshDir(), PORT: 'x', LOG_LEVEL: 'loud', LOGIN_RATE_PER_MINUTE: '20' })
    // The valid login rate is not listed, and the text has three lines for two bad variables.
    expect(err.variables).toEqual(['PORT', 'LOG_LEVEL'])
    expect(err.message.split('\n')).toHaveLength(3)
  })

  it('put the sign-in rate limit where the route reads it', async () => {
    const app = await buildApp(configFromEnv({ DATA_DIR: freshDir(), DB_FILE: ':memory:', LOG_LEVEL: 'silent', LOGIN_RATE_PER_MINUTE: '2' }))
    try {
      // Requests are injected into the app without opening a port. Failed sign-ins count towards
      // the limit, so with 2 per minute the third gets 429 instead of 401.
      const login = () => app.inject({ method: 'POST', url: '/api/login', payload: { terminal: 1, userName: 'nobody', password: 'wrong-one' } })
      expect((await login()).statusCode).toBe(401)
      expect((await login()).statusCode).toBe(401)
      expect((await login()).statusCode).toBe(429)
    }
    finally {
      // Closes the app even when an expectation fails, so it does not outlive the test.
      await app.close()
    }
  })

  it('stop the service at start with the message and no stack trace', async () => {
    const run = promisify(execFile)
    const dir = freshDir()
    // Runs the entry point in its own Node process, since the exit code and the error output can
    // only be seen from outside.
    const failed = await run(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../src/main.ts')], {
      env: { ...process.env, DATA_DIR: dir, PORT: 'eighty', REGISTER_RATE_PER_MINUTE: '0' },
    }).then(() => undefined, (err: { code: number, stderr: string }) => err)
    expect(failed?.code).toBe(1)
    expect(failed?.stderr).toContain('PORT="eighty"')
    expect(failed?.stderr).toContain('REGISTER_RATE_PER_MINUTE="0"')
    // The pattern matches a stack frame, such as 'at' followed by a .ts path and a line number.
    expect(failed?.stderr).not.toMatch(/\bat .*\.ts:\d+/)
  })
})
