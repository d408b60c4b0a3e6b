/*
 * Connects and disconnects two terminals of one user and follows the notices that a friend and a
 * stranger receive over their own sockets. Each step waits for the friend's matching frame before
 * the next change, which fixes the order that the final check on the whole list relies on.
 */
import { MESSAGE_TYPE, TERMINAL_TYPE } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { friendPair, tokenFor } from './coreFixtures'
import { createUser, type Frame, signedInSocket, startService, type TestService } from './helpers'

/**
 * Matches notices of both kinds; whether the terminal came or went is in the content.
 */
const online = (f: Frame) => f.cmd === 3 && f.data.type === MESSAGE_TYPE.FRIEND_ONLINE

describe('presence', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  it('tells friends of every terminal that connects or leaves, and nobody else', async () => {
    const [a, b] = await friendPair(svc.app, 'pr')
    const stranger = await createUser(svc.app, 'pr-x')
    // Both watchers sign in before the first terminal connects, so no notice can come too early
    // for them.
    const sb = await signedInSocket(svc.wsUrl, b.token)
    const sx = await signedInSocket(svc.wsUrl, stranger.token)
    // The content is JSON inside a string and needs its own parse.
    const change = (f: Frame) => JSON.parse(f.data.content) as { userId: number, online: boolean, terminal: number }
    const aApp = await signedInSocket(svc.wsUrl, a.token)
    const up = await sb.next(online)
    expect(up.data).toMatchObject({ sendId: a.id, recvId: b.id })
    expect(change(up)).toEqual({ userId: a.id, online: true, terminal: TERMINAL_TYPE.APP })
    const aWeb = await signedInSocket(svc.wsUrl, await tokenFor(svc.app, a, TERMINAL_TYPE.WEB))
    await sb.next(f => online(f) && change(f).terminal === TERMINAL_TYPE.WEB)
    // The app leaving while the browser stays must reach the friend: its per-terminal view would keep the app online otherwise.
    aApp.close()
    const appDown = await sb.next(f => online(f) && !change(f).online)
    expect(change(appDown)).toEqual({ userId: a.id, online: false, terminal: TERMINAL_TYPE.APP })
    aWeb.close()
    await sb.next(f => online(f) && !change(f).online && change(f).terminal === TERMINAL_TYPE.WEB)
    // Compares the full history, so a repeated or extra notice fails too.
    expect(sb.frames.filter(online).map(f => [change(f).terminal, change(f).online])).toEqual([
      [TERMINAL_TYPE.APP, true], [TERMINAL_TYPE.WEB, true], [TERMINAL_TYPE.APP, false], [TERMINAL_TYPE.WEB, false],
    ])
    expect(sx.frames.filter(online)).toEqual([])
    sb.close(); sx.close()
  })
})
