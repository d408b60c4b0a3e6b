/*
 * Checks that the fetch-backed http client passes on status and raw body for any HTTP answer, and
 * rejects only when no answer comes. Each test injects a fake fetch with one fixed outcome, so no
 * network is involved.
 */
import { describe, expect, it } from 'vitest'
import { createHttp } from '@/platform/web/http'

const req = { url: '/api/x', method: 'GET' as const, timeout: 30 }

/** A fetch that answers, fails, or never answers until aborted. */
function fakeFetch(outcome: 'answer' | 'fail' | 'hang', status = 200): typeof fetch {
  // In the hanging case the promise settles only through the abort event, so the client must pass
  // a signal in init; without one this would throw.
  return (_url, init) => new Promise((resolve, reject) => {
    if (outcome === 'answer')
      resolve(new Response(JSON.stringify({ code: status }), { status }))
    else if (outcome === 'fail')
      reject(new TypeError('Failed to fetch'))
    else
      init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
  })
}

describe('web http', () => {
  // 401 and 500 resolve just like 200: an error status is for the caller to judge, and the body
  // stays unparsed JSON text.
  it.each([200, 401, 500])('resolves status %i with its body', async (status) => {
    await expect(createHttp(fakeFetch('answer', status)).request(req)).resolves.toEqual({ status, body: JSON.stringify({ code: status }) })
  })

  it('rejects on a transport failure', async () => {
    await expect(createHttp(fakeFetch('fail')).request(req)).rejects.toThrow('Failed to fetch')
  })

  it('gives up after the timeout and says so', async () => {
    // The 30 ms come from req.timeout and run on real timers. The abort's own message is
    // "aborted", so the client has to replace it with the timeout text.
    await expect(createHttp(fakeFetch('hang')).request(req)).rejects.toThrow('timed out after 30 ms')
  })
})
