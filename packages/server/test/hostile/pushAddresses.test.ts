/*
 * Checks which addresses count as public, then that the push transport refuses the others before a
 * connection is made. The transport gets a made-up name look-up, so a test decides what a host
 * name resolves to without using DNS. A listener on the loopback address counts connections in a
 * variable the tests share, so they compare it with a value taken just before the call.
 */
import type { LookupAddress } from 'node:dns'
import { createServer, type Server } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { guardedTransport, isPublicAddress, type NameLookup } from '../../src/services/push/pushTransport'

/**
 * A subscription's endpoint is a name the reporting user chose: whatever it resolves to when
 * a push is sent, the service must not post to the machines around it.
 */
describe('push endpoints resolving to addresses that are not public', () => {
  it.each([
    '127.0.0.1', '127.8.9.10', '10.1.2.3', '172.16.0.1', '172.31.255.255', '192.168.1.1', '169.254.169.254', '100.64.0.1', '0.0.0.0',
    '224.0.0.1', '255.255.255.255', '::1', '::', 'fe80::1', 'fc00::1', 'fd12:3456::1', '::ffff:127.0.0.1', '::ffff:10.0.0.1',
    '64:ff9b::7f00:1', '2002:7f00:1::1', '2001:0:4136:e378::1', 'not an address',
  ])('%s is not public', (address) => {
    expect(isPublicAddress(address)).toBe(false)
  })

  it.each(['8.8.8.8', '142.250.74.10', '172.32.0.1', '2606:4700::1111', '2a00:1450:4001::200e'])('%s is public', (address) => {
    expect(isPublicAddress(address)).toBe(true)
  })

  // A listener on this machine stands in for what the service must not reach; it counts who connects.
  let server: Server
  let port = 0
  let connections = 0
  beforeAll(async () => {
    server = createServer((s) => { connections++; s.destroy() })
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
    port = (server.address() as AddressInfo).port
  })
  afterAll(() => new Promise<void>(resolve => server.close(() => resolve())))

  // Ignores the host and returns the given list, marking an address with a colon as family 6 and
  // others as 4.
  const answering = (...addresses: string[]): NameLookup => (_host, _opts, cb) =>
    cb(null, addresses.map((address): LookupAddress => ({ address, family: address.includes(':') ? 6 : 4 })))
  const post = (lookup: NameLookup, endpoint: string) =>
    guardedTransport(lookup)({ endpoint, headers: {}, body: Buffer.from('x') }, AbortSignal.timeout(5000))

  it.each([
    ['this machine', ['127.0.0.1']],
    ['the local network', ['10.0.0.7']],
    ['a public address beside a private one', ['8.8.8.8', '127.0.0.1']],
    ['an IPv4-mapped IPv6 address of this machine', ['::ffff:127.0.0.1']],
  ])('a name resolving to %s at send time gets no connection', async (_case, addresses) => {
    const before = connections
    await expect(post(answering(...addresses), `https://push.example.org:${port}/send/1`)).rejects.toMatchObject({ name: 'PushAddressRefused' })
    expect(connections).toBe(before)
  })

  it('an address written in the endpoint is checked without a look-up', async () => {
    const before = connections
    // The look-up would answer with a public address, so the refusal can only come from the
    // address written in the URL.
    await expect(post(answering('8.8.8.8'), `https://127.0.0.1:${port}/send/1`)).rejects.toMatchObject({ name: 'PushAddressRefused' })
    await expect(post(answering('8.8.8.8'), `http://10.0.0.1:${port}/send/1`)).rejects.toMatchObject({ name: 'PushAddressRefused' })
    expect(connections).toBe(before)
  })

  it('plain http reaches this machine only', async () => {
    await expect(post(answering('8.8.8.8'), `http://push.example.org:${port}/send/1`)).rejects.toMatchObject({ name: 'PushAddressRefused' })
    const before = connections
    // the listener hangs up at once: the connection was made, which is all this asks
    await expect(post(answering('127.0.0.1'), `http://localhost:${port}/send/1`)).rejects.toThrow()
    expect(connections).toBe(before + 1)
  })
})
