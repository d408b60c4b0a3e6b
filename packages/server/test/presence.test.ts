import { MESSAGE_TYPE, TERMINAL_TYPE } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { friendPair, settle, tokenFor } from './coreFixtures'
import { createUser, type Frame, signedInSocket, startService, type TestService } from './helpers'

const online = (f: Frame) => f.cmd === 3 && f.data.type === MESSAGE_TYPE.FRIEND_ONLINE

describe('presence', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  it('tells friends when the first terminal connects and the last one leaves, and nobody else', async () => {
    const [a, b] = await friendPair(svc.app, 'pr')
    const stranger = await createUser(svc.app, 'pr-x')
    const sb = await signedInSocket(svc.wsUrl, b.token)
    const sx = await signedInSocket(svc.wsUrl, stranger.token)
    const aApp = await signedInSocket(svc.wsUrl, a.token)
    const up = await sb.next(online)
    expect(up.data).toMatchObject({ sendId: a.id, recvId: b.id })
    expect(JSON.parse(up.data.content)).toEqual({ userId: a.id, online: true, terminal: TERMINAL_TYPE.APP })
    const aWeb = await signedInSocket(svc.wsUrl, await tokenFor(svc.app, a, TERMINAL_TYPE.WEB))
    aApp.close()
    await settle(100)
    expect(sb.frames.filter(online)).toHaveLength(1)
    aWeb.close()
    const down = await sb.next(f => online(f) && JSON.parse(f.data.content).online === false)
    expect(JSON.parse(down.data.content)).toEqual({ userId: a.id, online: false, terminal: TERMINAL_TYPE.WEB })
    expect(sx.frames.filter(online)).toEqual([])
    sb.close(); sx.close()
  })
})
