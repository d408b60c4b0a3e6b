import type { Http } from '../types'

/** fetch with a deadline; any status resolves, so the request service reads the service's own answer. */
export function createHttp(fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): Http {
  return {
    async request(req) {
      const ctl = new AbortController()
      const timer = setTimeout(() => ctl.abort(new Error(`request timed out after ${req.timeout} ms`)), req.timeout)
      try {
        const res = await fetchImpl(req.url, { method: req.method, headers: req.headers, body: req.body, signal: ctl.signal, credentials: 'same-origin' })
        const body = await res.text()
        return { status: res.status, body }
      }
      catch (err) {
        throw ctl.signal.aborted ? ctl.signal.reason : err
      }
      finally {
        clearTimeout(timer)
      }
    },
  }
}
