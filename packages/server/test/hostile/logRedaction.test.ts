import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createECDH, randomBytes } from 'node:crypto'
import { ADMIN_SECRET_HEADER } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app'
import { testConfig } from '../../src/config'
import { loadAdminSecret } from '../../src/services/system/adminSecret'
import { createUser } from '../helpers'

/** Captcha answers travel in the query: the request line in the log must not carry them. */
describe('secret query values stay out of the log', () => {
  it('replaces them on those routes, keeps the rest readable', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qorvel-log-'))
    const lines: string[] = []
    const app = await buildApp(testConfig(dir, { logLevel: 'info' }), { logStream: { write: l => void lines.push(l) } })
    try {
      await app.inject({ method: 'GET', url: '/api/captcha/img/vertify?id=abc-id&code=WXYZ' })
      await app.inject({ method: 'GET', url: '/%61pi/captcha/img/vertify?id=abc-id&code=QRST' })
      await app.inject({ method: 'GET', url: '/api/system/config?probe=visible' })
      const log = lines.join('\n')
      expect(log).not.toMatch(/WXYZ|QRST|abc-id/)
      expect(log).toContain('code=[redacted]')
      expect(log).toContain('probe=visible')
    }
    finally {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

/** What the admin command line, the browser's push subscription and the call setup carry is a secret each. */
describe('secrets of the admin, push and call routes stay out of the log', () => {
  it('neither the admin secret (right or guessed), nor a push endpoint or its keys, nor the ICE credential is written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qorvel-log-'))
    const lines: string[] = []
    const ice = { urls: 'turn:turn.example.org', username: 'turn-user', credential: 'ice-credential-9f2' }
    const app = await buildApp(testConfig(dir, { logLevel: 'info', webrtcIceServers: [ice] }), { logStream: { write: l => void lines.push(l) } })
    try {
      const secret = loadAdminSecret(dir)
      const u = await createUser(app, 'log-secrets')
      const keys = { p256dh: createECDH('prime256v1').generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') }
      const answers = [
        await app.inject({ method: 'POST', url: '/api/admin/version/publish', headers: { [ADMIN_SECRET_HEADER]: secret }, payload: { versionName: '1.0.0', buildNumber: 1 } }),
        await app.inject({ method: 'POST', url: '/api/admin/version/publish', headers: { [ADMIN_SECRET_HEADER]: 'guessed-admin-secret' }, payload: { versionName: '1.0.1', buildNumber: 2 } }),
        await app.inject({ method: 'POST', url: '/api/user/reportCid', headers: { accessToken: u.token }, payload: { endpoint: 'https://push.example.org/send/endpoint-path-7c1', keys } }),
        await app.inject({ method: 'GET', url: `/api/webrtc/private/info?uid=${u.id}`, headers: { accessToken: u.token } }),
      ]
      expect(answers.map(a => a.statusCode)).toEqual([200, 403, 200, 200])
      expect(answers[3]!.json().data.iceServers).toEqual([ice])
      const log = lines.join('\n')
      expect(log).toContain('/api/admin/version/publish')
      for (const s of [secret, 'guessed-admin-secret', 'endpoint-path-7c1', keys.p256dh, keys.auth, ice.credential, u.token])
        expect(log).not.toContain(s)
    }
    finally {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
