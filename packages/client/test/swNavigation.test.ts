import { describe, expect, it } from 'vitest'
import { NOT_THE_SHELL } from '../sw/navigation'

/** The path and query, as the worker's router matches them. */
const isShell = (path: string) => !NOT_THE_SHELL.some(r => r.test(path))

describe('navigations the service worker answers with the shell', () => {
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/pages/chat/chat', true],
    ['/api/user/self', false],
    ['/im', false],
    ['/files/image/a.png', false],
    // Framed by the web-page screen: the shell there refuses to be framed and hides the text.
    ['/user-agreement.html', false],
    ['/privacy-policy.html', false],
    // Opened by a phone's camera from a QR code.
    ['/h5', false],
    ['/h5?scan=1&groupId=7', false],
    ['/h5x', true],
  ])('%s → shell %s', (path, shell) => {
    expect(isShell(path)).toBe(shell)
  })
})
