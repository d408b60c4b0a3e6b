import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app'
import { testConfig } from '../../src/config'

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
