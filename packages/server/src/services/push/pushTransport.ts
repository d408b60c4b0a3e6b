import { lookup as dnsLookup, type LookupAddress } from 'node:dns'
import http from 'node:http'
import https from 'node:https'
import { BlockList, isIP, type LookupFunction } from 'node:net'

/** One encrypted request: what the push service is sent. */
export interface PushRequest { endpoint: string, headers: Record<string, string>, body: Buffer }

/** Posts a request and answers the push service's status. */
export type PushTransport = (req: PushRequest, signal: AbortSignal) => Promise<number>

/** What the name look-up of the transport is: `dns.lookup`, or a stand-in in tests. */
export type NameLookup = (hostname: string, options: { all: true }, callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void

/**
 * Addresses a push service never has: this machine, private and shared networks, link-local
 * (where cloud metadata answers), documentation, multicast and reserved ranges, and the IPv6
 * forms that carry an IPv4 address inside (mapped, NAT64, 6to4, Teredo), which could carry any
 * of the others.
 */
const NOT_PUBLIC_V4 = new BlockList()
// apart: a list holding IPv6 rules matches IPv4 addresses against their mapped form
const NOT_PUBLIC_V6 = new BlockList()
for (const [net, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const)
  NOT_PUBLIC_V4.addSubnet(net, prefix, 'ipv4')
for (const [net, prefix] of [
  ['::', 96], ['::ffff:0:0', 96], ['64:ff9b::', 96], ['64:ff9b:1::', 48], ['100::', 64], ['2001::', 32], ['2001:db8::', 32],
  ['2002::', 16], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
] as const)
  NOT_PUBLIC_V6.addSubnet(net, prefix, 'ipv6')

/** Whether an address can belong to a push service on the internet. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address)
  return family === 4 ? !NOT_PUBLIC_V4.check(address, 'ipv4') : family === 6 && !NOT_PUBLIC_V6.check(address, 'ipv6')
}

export function isLoopbackAddress(address: string): boolean {
  const family = isIP(address)
  return family === 4 ? address.startsWith('127.') : family === 6 && (address === '::1' || address === '0:0:0:0:0:0:0:1')
}

/** The refusal a push fails with when its host is, or resolves to, an address it may not go to. */
export class PushAddressRefused extends Error {
  override name = 'PushAddressRefused'
}

/**
 * The name look-up of one connection, refusing the whole name when any of its addresses is
 * not allowed. The connection goes to an address checked here, so a name that answers a
 * public address when the subscription is reported and 127.0.0.1 when a push is sent
 * reaches nothing.
 */
function guardedLookup(lookup: NameLookup, allowed: (address: string) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err)
        return callback(err, '', 4)
      if (!addresses.length || addresses.some(a => !allowed(a.address)))
        return callback(new PushAddressRefused('the push endpoint does not resolve to a public address'), '', 4)
      if (options.all)
        return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses)
      callback(null, addresses[0]!.address, addresses[0]!.family)
    })
  }
}

/** A push service's answer is a status; whatever body comes with it is read no further than this. */
const MOST_ANSWER_BYTES = 64 * 1024

/**
 * Posts pushes. An https endpoint is reached only at public addresses; plain http (which the
 * subscriptions accept only for this machine, where the operator allowed it) only at loopback.
 * Redirects are never followed: a push service answers at once.
 */
export function guardedTransport(lookup: NameLookup = dnsLookup as NameLookup): PushTransport {
  const forHttps = guardedLookup(lookup, isPublicAddress)
  const forHttp = guardedLookup(lookup, isLoopbackAddress)
  return (req, signal) => new Promise<number>((resolve, reject) => {
    const url = new URL(req.endpoint)
    const secure = url.protocol === 'https:'
    if (!secure && url.protocol !== 'http:')
      return reject(new PushAddressRefused('the push endpoint is neither https nor http'))
    // An address in the endpoint is never looked up: it is checked as it is.
    const literal = url.hostname.replace(/^\[(.*)\]$/, '$1')
    if (isIP(literal) && !(secure ? isPublicAddress : isLoopbackAddress)(literal))
      return reject(new PushAddressRefused('the push endpoint is not a public address'))
    const request = (secure ? https : http).request(url, {
      method: 'POST',
      headers: { ...req.headers, 'content-length': String(req.body.length) },
      lookup: secure ? forHttps : forHttp,
      signal,
    }, (res) => {
      let read = 0
      res.on('data', (chunk: Buffer) => {
        read += chunk.length
        if (read > MOST_ANSWER_BYTES)
          res.destroy()
      })
      res.on('error', () => {})
      resolve(res.statusCode ?? 0)
    })
    request.on('error', reject)
    request.end(req.body)
  })
}
