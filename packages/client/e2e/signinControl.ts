import { createServer } from 'node:http'
import { lastSentCode } from '../../server/src/services/auth/codeSender'

/**
 * What a person would read off the screen or their phone, for journeys that
 * register with captchas and codes. It lives only in the browser tests' own
 * process, on a separate port of 127.0.0.1: the service itself offers nothing
 * of the kind, whatever its configuration.
 *
 * GET /captcha?id=   the answer of a captcha the service drew (from its onCaptchaIssued hook)
 * GET /code?target=  the last code the development sender delivered to a phone or address
 */
export async function startSigninControl() {
  const answers = new Map<string, string>()
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://control')
    const key = url.searchParams.get(url.pathname === '/captcha' ? 'id' : 'target') ?? ''
    const value = url.pathname === '/captcha' ? answers.get(key) : url.pathname === '/code' ? lastSentCode(key) : undefined
    res.writeHead(value === undefined ? 404 : 200, { 'content-type': 'text/plain' })
    res.end(value ?? '')
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const addr = server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    onCaptchaIssued: (id: string, text: string) => { answers.set(id, text) },
    close: () => new Promise<void>(resolve => server.close(() => resolve())),
  }
}
