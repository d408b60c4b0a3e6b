import { webcrypto } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { testConfig } from '../src/config'
import { TokenSigner } from '../src/services/auth/tokens'

describe('token signer', () => {
  it('imports its key once and checks a known token without verifying it again, until it expires', async () => {
    // The clock stands still at the start of a second: expiry is counted in whole seconds, so a
    // one-second token signed on a running clock late in a second lived only what was left of it.
    const signedAt = 1_800_000_000_000
    vi.useFakeTimers({ now: signedAt, toFake: ['Date'] })
    const importKey = vi.spyOn(webcrypto.subtle, 'importKey')
    const verify = vi.spyOn(webcrypto.subtle, 'verify')
    try {
      const signer = new TokenSigner({ ...testConfig('/tmp'), accessTokenTtlSec: 1 })
      const token = await signer.access({ userId: 7, terminal: 1, sessionId: 'fam' })
      for (let i = 0; i < 3; i++)
        expect(await signer.verifyAccess(token)).toMatchObject({ userId: 7, terminal: 1, sessionId: 'fam' })
      expect(importKey).toHaveBeenCalledTimes(1)
      expect(verify).toHaveBeenCalledTimes(1)
      // A tampered copy is checked on its own and refused.
      expect(await signer.verifyAccess(`${token.slice(0, -2)}xx`)).toBeUndefined()
      vi.setSystemTime(signedAt + 999)
      expect(await signer.verifyAccess(token)).toMatchObject({ userId: 7 })
      vi.setSystemTime(signedAt + 1000)
      expect(await signer.verifyAccess(token)).toBeUndefined()
    }
    finally {
      vi.useRealTimers()
      importKey.mockRestore()
      verify.mockRestore()
    }
  })
})
