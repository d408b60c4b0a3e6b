/*
 * Spies on WebCrypto to check that TokenSigner imports its key once, verifies a repeated token
 * once, and still refuses that token after it has expired.
 */
import { webcrypto } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { testConfig } from '../src/config'
import { TokenSigner } from '../src/services/auth/tokens'

describe('token signer', () => {
  it('imports its key once and checks a known token without verifying it again, until it expires', async () => {
    const importKey = vi.spyOn(webcrypto.subtle, 'importKey')
    const verify = vi.spyOn(webcrypto.subtle, 'verify')
    const signer = new TokenSigner({ ...testConfig('/tmp'), accessTokenTtlSec: 1 })
    const token = await signer.access({ userId: 7, terminal: 1, sessionId: 'fam' })
    // Three checks cost one verify call, so the second and third are answered from a remembered
    // result.
    for (let i = 0; i < 3; i++)
      expect(await signer.verifyAccess(token)).toMatchObject({ userId: 7, terminal: 1, sessionId: 'fam' })
    expect(importKey).toHaveBeenCalledTimes(1)
    expect(verify).toHaveBeenCalledTimes(1)
    // A tampered copy is checked on its own and refused.
    expect(await signer.verifyAccess(`${token.slice(0, -2)}xx`)).toBeUndefined()
    // Two seconds pass the one-second lifetime. The token is already remembered as valid, so
    // expiry must be checked on remembered results too. Only Date is faked, which leaves real
    // timers running for the asynchronous work.
    vi.useFakeTimers({ now: Date.now() + 2000, toFake: ['Date'] })
    try {
      expect(await signer.verifyAccess(token)).toBeUndefined()
    }
    finally {
      vi.useRealTimers()
      importKey.mockRestore()
      verify.mockRestore()
    }
  })
})
